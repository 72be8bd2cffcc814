export * from "./controller.js";
export * from "./error_codes.js";
