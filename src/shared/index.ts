export * from "./vocabulary.js";
export * from "./text.js";
export * from "./settings.js";
export * from "./contract.js";
export * from "./build.js";
export * from "./navigation.js";
export * from "./records.js";
