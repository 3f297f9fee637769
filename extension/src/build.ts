// Settings fixed when the extension is built (scripts/build/extension.mjs fills them in).
declare const LUMORA_EXTENSION_BUILD: {
  /** The origins Lumora may be paired at: the site's when the build names one, and "http://localhost:*"-style any-port ones. */
  appOrigins: string[];
  /** The backend, when the build names it; otherwise it is read from /config.json of the paired Lumora origin. */
  supabaseUrl: string;
  supabaseKey: string;
};

export const BUILD = LUMORA_EXTENSION_BUILD;
