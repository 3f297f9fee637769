export * from "./kinds";
export * from "./report";
export * from "./texts";
export * from "./settings";
