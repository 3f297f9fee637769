// The service worker: watches the focused tab, the user's presence and the timer status the
// Lumora page publishes; counts per site in chrome.storage; stores the day rows in the backend;
// answers the content script and the popup.
import { isCategory } from "@/lib/screentime/classify";
import { BUILD } from "./build";
import { signIn, signOut } from "./backend";
import { applyStatus, emptyCounts, observe, seedDay, timerRunning, timerStatusFromPayload, touchSite, type Observation } from "./counting";
import type { PageRequest, PopupRequest } from "./messages";
import { isAppOrigin, normalizeSite, siteOfUrl } from "./sites";
import { loadStore, saveStore, type GuardStore } from "./store";
import { accountTodaySites, storeDayRows } from "./sync";
import { afterFailure, afterSuccess, daysToStore, freshSync, markStored, nextSyncAt, syncDue } from "./syncPlan";
import { popupView, statePayload } from "./views";
import { localDateKey } from "@/lib/stats/dates";

// No input for this long reads as away (the screen being locked always does).
const IDLE_SECONDS = 120;
const TICK_ALARM = "lumora-tick";
const RUN_END_ALARM = "lumora-run-end";
const SYNC_ALARM = "lumora-sync";

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---- one change at a time ------------------------------------------------------------------

let chain: Promise<unknown> = Promise.resolve();

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task);
  chain = run.catch(() => undefined);
  return run;
}

/** Reads the stored state, changes it and stores it back, one change after another. */
function update(change: (store: GuardStore, now: number) => GuardStore | Promise<GuardStore>): Promise<GuardStore> {
  return serial(async () => {
    const next = await change(await loadStore(), Date.now());
    await saveStore(next);
    await planAlarms(next);
    return next;
  });
}

// ---- what the browser shows -----------------------------------------------------------------

const isAppPage = (url: string | undefined) => {
  if (!url) return false;
  try {
    return isAppOrigin(new URL(url).origin, BUILD.appOrigins);
  } catch {
    return false;
  }
};

/** The focused window's active tab (its site, or the Lumora tab it is) and whether the user is away. */
async function look(): Promise<Observation & { appTabId: number | null }> {
  let site: string | null = null;
  let appTabId: number | null = null;
  try {
    const win = await chrome.windows.getLastFocused({ populate: true, windowTypes: ["normal", "popup"] });
    const tab = win.focused ? win.tabs?.find((t) => t.active) : undefined;
    if (tab?.url) {
      site = siteOfUrl(tab.url, BUILD.appOrigins);
      if (isAppPage(tab.url) && tab.id !== undefined) appTabId = tab.id;
    }
  } catch {
    // no window at all: nothing is in front
  }
  let idle: boolean;
  try {
    idle = (await chrome.idle.queryState(IDLE_SECONDS)) !== "active";
  } catch {
    idle = false;
  }
  return { site, idle, appTabId };
}

/** Looks at the browser again and brings the counts up to now. */
async function refresh(opts: { push?: boolean } = {}): Promise<GuardStore> {
  const seen = await look();
  const store = await update((s, now) => ({ ...s, counts: observe(s.counts, now, seen).state }));
  // A Lumora tab coming to the front hears the new figures at once (the timer reads them when it saves).
  if (opts.push && seen.appTabId !== null) void chrome.tabs.sendMessage(seen.appTabId, { kind: "state", payload: statePayload(store, Date.now()) }).catch(() => undefined);
  void syncIfDue();
  return store;
}

// ---- alarms ---------------------------------------------------------------------------------

const hasPending = (store: GuardStore) => !!store.account && daysToStore(store.counts.days).length > 0;

async function ensureAlarm(name: string, info: chrome.alarms.AlarmCreateInfo): Promise<void> {
  const existing = await chrome.alarms.get(name);
  if (info.periodInMinutes !== undefined && existing?.periodInMinutes === info.periodInMinutes) return;
  if (info.when !== undefined && existing && Math.abs(existing.scheduledTime - info.when) < 1000) return;
  await chrome.alarms.create(name, info);
}

async function planAlarms(store: GuardStore): Promise<void> {
  const now = Date.now();
  const running = timerRunning(store.counts.status, now);
  if (running || store.counts.stretch) await ensureAlarm(TICK_ALARM, { periodInMinutes: 0.5 });
  else await chrome.alarms.clear(TICK_ALARM);
  const endsAt = store.counts.status?.endsAt ?? null;
  if (running && endsAt !== null) await ensureAlarm(RUN_END_ALARM, { when: endsAt });
  else await chrome.alarms.clear(RUN_END_ALARM);
  const at = nextSyncAt(store.sync, now, { pending: hasPending(store), counting: running });
  if (at !== null && at > now) await ensureAlarm(SYNC_ALARM, { when: at });
  else if (at === null) await chrome.alarms.clear(SYNC_ALARM);
}

// ---- sync -----------------------------------------------------------------------------------

let syncing = false;

async function syncIfDue(): Promise<void> {
  if (syncing) return;
  syncing = true;
  try {
    const store = await serial(loadStore);
    const now = Date.now();
    if (!syncDue(store.sync, now, { pending: hasPending(store), counting: timerRunning(store.counts.status, now) })) return;
    const result = await storeDayRows(store, now);
    await update((s) => {
      // Signed out or switched accounts meanwhile: this result belongs to nobody now.
      if (!s.account || s.account.userId !== store.account?.userId) return s;
      return {
        ...s,
        counts: { ...s.counts, days: markStored(s.counts.days, result.written) },
        sync: result.error ? afterFailure(s.sync, now, result.error) : afterSuccess(s.sync, now),
        account: result.signedOut ? null : s.account,
      };
    });
  } catch (err) {
    console.error("Lumora sync error:", messageOf(err));
  } finally {
    syncing = false;
  }
}

// ---- the Lumora page ------------------------------------------------------------------------

function fromAppPage(sender: chrome.runtime.MessageSender): sender is chrome.runtime.MessageSender & { origin: string } {
  return sender.id === chrome.runtime.id && !!sender.tab && sender.frameId === 0 && typeof sender.origin === "string" && isAppOrigin(sender.origin, BUILD.appOrigins);
}

function fromPopup(sender: chrome.runtime.MessageSender): boolean {
  return sender.id === chrome.runtime.id && typeof sender.url === "string" && sender.url.startsWith(chrome.runtime.getURL("popup.html"));
}

async function handlePage(msg: PageRequest, origin: string): Promise<unknown> {
  switch (msg.kind) {
    case "hello": {
      const store = await update((s) => (s.appOrigin === origin ? s : { ...s, appOrigin: origin }));
      return statePayload(store, Date.now());
    }
    case "ping":
      return statePayload(await refresh(), Date.now());
    case "timerStatus": {
      const status = timerStatusFromPayload(msg.payload, Date.now());
      if (!status) return null;
      const seen = await look();
      const store = await update((s, now) => ({ ...s, counts: applyStatus(s.counts, now, status, seen).state }));
      void syncIfDue();
      return statePayload(store, Date.now());
    }
    case "setCategory": {
      const site = normalizeSite(msg.domain);
      const category = msg.category;
      if (!site || !isCategory(category)) return null;
      const store = await update((s) => ({ ...s, overrides: { ...s.overrides, [site]: category }, counts: touchSite(s.counts, site) }));
      void syncIfDue();
      return statePayload(store, Date.now());
    }
    default:
      return null;
  }
}

// ---- the popup ------------------------------------------------------------------------------

function backendOrigin(store: GuardStore): string {
  const base = store.account?.supabaseUrl || BUILD.supabaseUrl || store.appOrigin || BUILD.siteOrigin;
  try {
    return new URL(base).origin;
  } catch {
    return base;
  }
}

const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;

async function handlePopup(msg: PopupRequest): Promise<unknown> {
  switch (msg.kind) {
    case "popupState": {
      const store = await refresh();
      return { view: popupView(store, Date.now(), backendOrigin(store)) };
    }
    case "signIn": {
      const email = typeof msg.email === "string" ? msg.email.trim() : "";
      const password = typeof msg.password === "string" ? msg.password : "";
      if (!email || !password) return { error: "Enter your e-mail and password." };
      if (email.length > MAX_EMAIL || password.length > MAX_PASSWORD) return { error: "That e-mail or password is too long." };
      const before = await serial(loadStore);
      if (before.account) await signOutAccount();
      const result = await signIn(email, password, before.appOrigin);
      if ("error" in result) return { error: result.error };
      // Today's row of this account may already hold counts (another sign-in today): never store less.
      const stored = await accountTodaySites(result.account, Date.now());
      const store = await update((s, now) => ({
        ...s,
        account: result.account,
        sync: freshSync(),
        counts: seedDay(s.counts, localDateKey(now), stored),
      }));
      void syncIfDue();
      return { view: popupView(store, Date.now(), backendOrigin(store)) };
    }
    case "signOut": {
      const store = await signOutAccount();
      return { view: popupView(store, Date.now(), backendOrigin(store)) };
    }
    default:
      return null;
  }
}

/** Ends the session; the counts of the account go with it, so the next account starts clean. */
async function signOutAccount(): Promise<GuardStore> {
  const before = await serial(loadStore);
  if (before.account) await signOut(before.account);
  return update((s) => ({ ...s, account: null, sync: freshSync(), counts: { ...emptyCounts(), status: s.counts.status, stretch: s.counts.stretch, runActive: s.counts.runActive } }));
}

// ---- wiring ---------------------------------------------------------------------------------

chrome.runtime.onMessage.addListener((msg: unknown, sender, sendResponse) => {
  if (!msg || typeof msg !== "object" || typeof (msg as { kind?: unknown }).kind !== "string") return false;
  let work: Promise<unknown>;
  if (fromPopup(sender)) work = handlePopup(msg as PopupRequest);
  else if (fromAppPage(sender)) work = handlePage(msg as PageRequest, sender.origin);
  else return false;
  work.then(
    (answer) => sendResponse(answer),
    (err) => sendResponse({ error: messageOf(err) }),
  );
  return true;
});

chrome.tabs.onActivated.addListener(() => void refresh({ push: true }));
chrome.tabs.onUpdated.addListener((_id, change, tab) => {
  if (tab.active && (change.url !== undefined || change.status === "complete")) void refresh();
});
chrome.tabs.onRemoved.addListener(() => void refresh());
chrome.windows.onFocusChanged.addListener(() => void refresh({ push: true }));
chrome.idle.onStateChanged.addListener(() => void refresh());
chrome.alarms.onAlarm.addListener(() => void refresh());
// A stretch left open when the browser last closed ended at an unknown moment: it is dropped (it
// was confirmed at most one tick before), not credited up to the cap.
chrome.runtime.onStartup.addListener(() => void update((s) => ({ ...s, counts: { ...s.counts, stretch: null } })).then(() => refresh()));
chrome.runtime.onInstalled.addListener(() => void refresh());
chrome.idle.setDetectionInterval(IDLE_SECONDS);
