export * from "./toolkit_platform.js";
export * from "./engine.js";
