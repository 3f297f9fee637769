// The browser extension "Lumora Screen Time Guard": bundled from extension/ (with the app's own
// classification code and build settings), laid out unpacked in build/extension/ and archived as
// out/Lumora-Extension.zip, which the site serves. The same sources and settings always give the
// same archive bytes.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { zipSync } from "fflate";
import { EXTENSION_ICON_SIZES } from "./icons.mjs";

export const EXTENSION_NAME = "Lumora Screen Time Guard";
export const EXTENSION_VERSION = "1.0.0";
export const ARCHIVE_NAME = "Lumora-Extension.zip";

// Every archive entry carries one fixed time. Zip stores local date and time fields, so the moment
// is made from local fields at each use: the bytes never depend on the time zone.
const entryTime = () => new Date(2026, 0, 1, 0, 0, 0);

/** The site origin of the build settings, as the web app reads it. */
export function siteOriginOf(env) {
  const raw = env.NEXT_PUBLIC_SITE_ORIGIN || "https://lumora.app";
  try {
    return new URL(raw).origin;
  } catch {
    return "https://lumora.app";
  }
}

/**
 * The origins Lumora may be paired at: the site's only when the build names it (a default names
 * no one's site), and the local service on any port.
 */
export function appOriginsOf(env) {
  return [...new Set([...(env.NEXT_PUBLIC_SITE_ORIGIN ? [siteOriginOf(env)] : []), "http://localhost:*", "http://127.0.0.1:*"])];
}

const matchPattern = (origin) => `${origin}/*`;

/** The backend origin named by the build settings, when there is one. */
function backendOriginOf(env) {
  try {
    return env.NEXT_PUBLIC_SUPABASE_URL ? new URL(env.NEXT_PUBLIC_SUPABASE_URL).origin : null;
  } catch {
    return null;
  }
}

export function extensionManifest(env) {
  const origins = appOriginsOf(env);
  const backend = backendOriginOf(env);
  const icons = Object.fromEntries(EXTENSION_ICON_SIZES.map((size) => [String(size), `icons/icon-${size}.png`]));
  return {
    manifest_version: 3,
    name: EXTENSION_NAME,
    version: EXTENSION_VERSION,
    description: "Counts the sites you use while your Lumora focus timer runs and syncs the day's totals to your Lumora Dashboard.",
    icons,
    action: { default_title: EXTENSION_NAME, default_popup: "popup.html", default_icon: icons },
    background: { service_worker: "background.js" },
    content_scripts: [{ matches: origins.map(matchPattern), js: ["content.js"], run_at: "document_start", all_frames: false }],
    permissions: ["storage", "tabs", "idle", "alarms"],
    host_permissions: [...new Set([...origins.map(matchPattern), ...(backend ? [matchPattern(backend)] : [])])],
    minimum_chrome_version: "116",
  };
}

/** The settings the bundles are built with: the same names and defaults as the web app's. */
function defines(env) {
  const text = (v) => JSON.stringify(v ?? "");
  const settings = {
    appOrigins: appOriginsOf(env),
    supabaseUrl: (env.NEXT_PUBLIC_SUPABASE_URL ?? "").replace(/\/+$/, ""),
    supabaseKey: env.NEXT_PUBLIC_SUPABASE_KEY ?? env.NEXT_PUBLIC_SUPABASE_ANON_KEY ?? "",
  };
  return {
    LUMORA_EXTENSION_BUILD: JSON.stringify(settings),
    "process.env.NODE_ENV": JSON.stringify("production"),
    "process.env.NEXT_PUBLIC_SITE_ORIGIN": text(env.NEXT_PUBLIC_SITE_ORIGIN ?? "https://lumora.app"),
    "process.env.NEXT_PUBLIC_SCREENTIME_DOMAIN_STEM": text(env.NEXT_PUBLIC_SCREENTIME_DOMAIN_STEM),
    "process.env.NEXT_PUBLIC_SCREENTIME_STUDY_DOMAINS": text(env.NEXT_PUBLIC_SCREENTIME_STUDY_DOMAINS),
    "process.env.NEXT_PUBLIC_SCREENTIME_DISTRACTING_DOMAINS": text(env.NEXT_PUBLIC_SCREENTIME_DISTRACTING_DOMAINS),
  };
}

/** The archive of an unpacked folder's files (name to bytes), entries in name order. */
export function archive(files) {
  const mtime = entryTime();
  const entries = {};
  for (const name of Object.keys(files).sort()) entries[name] = [files[name], { mtime, level: 9 }];
  return Buffer.from(zipSync(entries, { mtime }));
}

export async function buildExtension({ root, env }) {
  const src = path.join(root, "extension");
  const outDir = path.join(root, "build", "extension");
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(path.join(outDir, "icons"), { recursive: true });

  const result = await build({
    absWorkingDir: root,
    entryPoints: { background: "extension/src/background.ts", content: "extension/src/content.ts", popup: "extension/src/popup.ts" },
    outdir: outDir,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome116",
    charset: "utf8",
    legalComments: "none",
    minifySyntax: true,
    define: defines(env),
    logLevel: "warning",
    write: false,
  });
  const files = {};
  for (const f of result.outputFiles) files[path.relative(outDir, f.path).split(path.sep).join("/")] = f.contents;
  files["manifest.json"] = Buffer.from(`${JSON.stringify(extensionManifest(env), null, 2)}\n`);
  for (const name of ["popup.html", "popup.css"]) files[name] = readFileSync(path.join(src, name));
  for (const size of EXTENSION_ICON_SIZES) {
    const icon = path.join(root, "public", "icons", `icon-${size}.png`);
    if (!existsSync(icon)) throw new Error(`${icon} is missing: the icon step runs before this one`);
    files[`icons/icon-${size}.png`] = readFileSync(icon);
  }

  for (const [name, bytes] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(outDir, name)), { recursive: true });
    writeFileSync(path.join(outDir, name), bytes);
  }
  const webOut = path.join(root, "out");
  mkdirSync(webOut, { recursive: true });
  writeFileSync(path.join(webOut, ARCHIVE_NAME), archive(files));
}
