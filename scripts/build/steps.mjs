// The steps of `npm run build`, in order. A step that writes into public/ comes before the web
// build, which copies public/ into out/; a step that reads or adds to out/ comes after it.
// Precompression stays last, so it covers every file the steps before it put into out/.
import { buildExtension } from "./extension.mjs";
import { buildIcons } from "./icons.mjs";
import { buildServer } from "./server.mjs";
import { buildWeb } from "./web.mjs";
import { inlineCriticalCss } from "./criticalCss.mjs";
import { buildServiceWorker } from "./serviceWorker.mjs";
import { precompress } from "./compress.mjs";

export const STEPS = [
  { name: "icons (PNG from public/icon.svg)", run: buildIcons },
  { name: "web app (next build)", run: buildWeb },
  { name: "critical style rules inlined into each page (Beasties)", run: inlineCriticalCss },
  { name: "browser extension (out/Lumora-Extension.zip)", run: buildExtension },
  { name: "service (esbuild)", run: buildServer },
  { name: "service worker (Workbox, over out/)", run: buildServiceWorker },
  { name: "precompressed copies (brotli, gzip)", run: precompress },
];
