export * from "./vocabulary.js";
export * from "./text.js";
