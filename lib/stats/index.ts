export * from "./types";
export * from "./dates";
export * from "./colors";
export * from "./totals";
export * from "./streaks";
export * from "./records";
export * from "./hours";
export * from "./format";
