// The bridge on Lumora's pages: window messages of this page's own window and origin go to the
// background, and its answers come back as "LUMORA_EXT_STATE" to this page alone. The background
// answers only the origin the student paired it with; before pairing, the page it offers to pair
// with shows the code it sends ("LUMORA_EXT_PAIR_CODE"). Pages of origins that cannot be Lumora
// never get this script, and frames never run it.
import type { BackgroundPush, PageRequest } from "./messages";
import { storedSessionUser } from "./trust";

const ORIGIN = window.location.origin;

function postState(payload: unknown): void {
  if (!payload || typeof payload !== "object" || (payload as { ok?: unknown }).ok !== true) return;
  window.postMessage({ type: "LUMORA_EXT_STATE", payload }, ORIGIN);
}

async function ask(request: PageRequest): Promise<void> {
  try {
    postState(await chrome.runtime.sendMessage(request));
  } catch {
    // the extension was reloaded or removed: this page's bridge is gone until it reloads
  }
}

// supabase-js keeps a page's session under "sb-{host}-auth-token": whose session this page has, so
// the background hears timer statuses only from a page signed in as the extension's account.
const MAX_SESSION_KEYS = 8;

function pageSessions(): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  try {
    for (let i = 0; i < localStorage.length && Object.keys(out).length < MAX_SESSION_KEYS; i++) {
      const key = localStorage.key(i);
      if (key && key.startsWith("sb-") && key.endsWith("-auth-token")) out[key] = storedSessionUser(localStorage.getItem(key));
    }
  } catch {
    // storage refused: no session to vouch for the page
  }
  return out;
}

window.addEventListener("message", (e: MessageEvent) => {
  if (e.source !== window || e.origin !== ORIGIN) return;
  const data = e.data as { type?: unknown; payload?: unknown; domain?: unknown; category?: unknown } | null;
  if (!data || typeof data !== "object") return;
  if (data.type === "LUMORA_EXT_PING") void ask({ kind: "ping" });
  else if (data.type === "LUMORA_TIMER_STATUS") void ask({ kind: "timerStatus", payload: data.payload, sessions: pageSessions() });
  else if (data.type === "LUMORA_EXT_SET_CATEGORY") void ask({ kind: "setCategory", domain: data.domain, category: data.category });
});

chrome.runtime.onMessage.addListener((msg: BackgroundPush, sender) => {
  if (sender.id !== chrome.runtime.id || !msg) return;
  if (msg.kind === "state") postState(msg.payload);
  else if (msg.kind === "pairCode") window.postMessage({ type: "LUMORA_EXT_PAIR_CODE", code: typeof msg.code === "string" ? msg.code : null }, ORIGIN);
});

void ask({ kind: "hello" });
