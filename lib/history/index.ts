export * from "./filter";
export * from "./logForm";
export * from "./cache";
