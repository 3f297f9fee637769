// Picture pipelines for avatars, banners and quote pictures.
export * from "./rules";
export * from "./browser";
