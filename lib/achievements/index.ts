export * from "./catalogue";
export * from "./memory";
