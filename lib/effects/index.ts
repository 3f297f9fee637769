// The profile effects library: catalogue, unlocks, resolution, stored forms and local records.
export * from "./catalogue";
export * from "./tints";
export * from "./unlocks";
export * from "./resolve";
export * from "./storedForm";
export * from "./prefs";
export * from "./ownEffect";
