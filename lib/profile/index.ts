export * from "./address";
export * from "./derive";
