export * from "./types";
export * from "./layout";
export * from "./render";
export * from "./draw";
export * from "./fromSessions";
export * from "./actions";
