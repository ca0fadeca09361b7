export * from "./vocabulary.js";
export * from "./text.js";
export * from "./settings.js";
