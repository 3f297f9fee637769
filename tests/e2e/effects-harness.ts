// A page that mounts the effect views outside any route, for browser tests and the picker bench.
// It is served by intercepting one address on the service's own origin, so /config.json and the
// backend are the real ones; nothing is added to the app's routes.
import { build } from "esbuild";
import postcss from "postcss";
import tailwind from "@tailwindcss/postcss";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

const ENTRY = `
import { createElement as h, useState } from "react";
import { createRoot } from "react-dom/client";
import { EffectPicker } from "@/components/effects/EffectPicker";
import { EffectLayer } from "@/components/effects/EffectLayer";
import { AvatarView } from "@/components/effects/AvatarView";
import { computeAchievements } from "@/lib/achievements/catalogue";
import { getSupabase } from "@/lib/backend/client";

function App({ init }) {
  const [prefs, setPrefs] = useState({ effectPref: init.effectPref ?? "auto", customGifUrl: init.customGifUrl ?? null });
  const [open, setOpen] = useState(init.open ?? true);
  const [resolved, setResolved] = useState(init.resolvedEffectId ?? null);
  const achievements = computeAchievements(init.sessions ?? []);
  return h("div", null,
    h("div", { id: "profile-card", style: { position: "relative", height: 120, borderRadius: 16, overflow: "hidden" } },
      h(EffectLayer, { effectId: resolved }),
      h(AvatarView, { name: init.username, effectId: resolved, size: "lg" })),
    h("button", { id: "open-picker", onClick: () => setOpen(true) }, "Open picker"),
    h("output", { id: "choice" }, JSON.stringify({ ...prefs, resolved })),
    h(EffectPicker, {
      form: init.form ?? "modal", open, onClose: () => setOpen(false),
      userId: init.userId ?? null, username: init.username, avatarUrl: null, achievements,
      challengeEffects: init.challengeEffects ?? [], effectPref: prefs.effectPref, customGifUrl: prefs.customGifUrl,
      onChange: (p, id) => { setPrefs(p); setResolved(id); },
    }));
}

window.__effects = {
  async signIn(email, password) {
    const supabase = await getSupabase();
    const { data, error } = await supabase.auth.signInWithPassword({ email, password });
    if (error) throw new Error(error.message);
    return data.user.id;
  },
  mount(init) {
    createRoot(document.getElementById("root")).render(h(App, { init }));
  },
};
`;

const cached = new Map<boolean, Promise<string>>();

/** The harness page's HTML (bundled once per process); `styled` adds the compiled utility classes. */
export function effectsHarnessHtml(styled = false): Promise<string> {
  const known = cached.get(styled);
  if (known) return known;
  const made = (async () => {
    const out = await build({
      stdin: { contents: ENTRY, resolveDir: ROOT, loader: "jsx" },
      bundle: true,
      write: false,
      outdir: path.join(os.tmpdir(), "lumora-effects-harness"),
      format: "iife",
      platform: "browser",
      jsx: "automatic",
      minify: true,
      alias: { "@": ROOT },
      define: { "process.env.NODE_ENV": '"production"', "process.env": "{}" },
      logLevel: "error",
    });
    const js = out.outputFiles.find((f) => f.path.endsWith(".js"))!.text;
    let css = out.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";
    if (styled) {
      const tw = await postcss([tailwind({ base: ROOT })]).process(
        `@import "tailwindcss";\n@source "${path.join(ROOT, "components/effects")}";\n`,
        { from: path.join(ROOT, "app/globals.css") },
      );
      css = tw.css + "\n" + css;
    }
    // Keep "</script>" inside the bundle from closing the tag early.
    const safeJs = js.replace(/<\/script/gi, "<\\/script");
    return `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head>
<body style="background:#09090b;color:#fafafa;margin:0"><div id="root" style="max-width:1100px;margin:0 auto;padding:16px"></div><script>${safeJs}</script></body></html>`;
  })();
  cached.set(styled, made);
  return made;
}

export const HARNESS_PATH = "/__effects-harness";

/** Serves the harness at the service's origin for this page (and its context) and opens it. */
export async function openEffectsHarness(page: Page, baseUrl: string, styled = false): Promise<void> {
  const html = await effectsHarnessHtml(styled);
  const url = `${baseUrl}${HARNESS_PATH}`;
  await page.context().route(url, (route) => route.fulfill({ status: 200, contentType: "text/html", body: html }));
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript("window.__name = (f) => f;");
  await page.goto(url);
  await page.waitForFunction(() => "__effects" in window);
}

export interface HarnessInit {
  form?: "modal" | "inline";
  open?: boolean;
  userId?: string | null;
  username?: string;
  sessions?: { duration: number; created_at: string }[];
  challengeEffects?: string[];
  effectPref?: string;
  customGifUrl?: string | null;
  resolvedEffectId?: string | null;
}

export async function mountEffects(page: Page, init: HarnessInit): Promise<void> {
  await page.evaluate((i) => (window as unknown as { __effects: { mount(i: unknown): void } }).__effects.mount(i), init);
}

export async function signInHarness(page: Page, email: string, password: string): Promise<string> {
  return page.evaluate(
    ([e, p]) => (window as unknown as { __effects: { signIn(e: string, p: string): Promise<string> } }).__effects.signIn(e, p),
    [email, password] as const,
  );
}
