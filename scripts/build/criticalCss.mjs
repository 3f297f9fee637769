// Each page of out/ carries the style rules its own HTML needs inline, and loads the full style
// sheets without holding up the first paint (Beasties: the sheets' links get media="print" and a
// small script at the end of the body gives them back their media, a script the local service
// allows by its hash like the page's other inline scripts). The sheets stay files, shared by every
// page and cached once.
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import Beasties from "beasties";

async function* pagesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* pagesUnder(full);
    else if (entry.isFile() && entry.name.endsWith(".html")) yield full;
  }
}

export async function inlineCriticalCss({ root }) {
  const out = path.join(root, "out");
  const beasties = new Beasties({ path: out, publicPath: "/", preload: "media-script", pruneSource: false, reduceInlineStyles: false, inlineFonts: false, logLevel: "warn" });
  let pages = 0;
  let added = 0;
  for await (const file of pagesUnder(out)) {
    const html = await readFile(file, "utf8");
    const next = await beasties.process(html);
    added += Buffer.byteLength(next) - Buffer.byteLength(html);
    pages++;
    await writeFile(file, next);
  }
  console.log(`Critical style rules inlined into ${pages} pages (${(added / 1024).toFixed(0)} KiB in all)`);
}
