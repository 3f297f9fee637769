export * from "./encode";
export * from "./sessions";
export * from "./export";
