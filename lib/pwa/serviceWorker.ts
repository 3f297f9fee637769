// Registration of the app's service worker (out/sw.js, built by scripts/build/serviceWorker.mjs)
// through workbox-window, loaded once the page has settled. A new version waits until the student
// takes it: `onUpdate` hands over a function that activates it and reloads this window. Nothing
// here reloads a window by itself. The worker precaches the shell at install; the rest of the app
// is asked for once the page is idle and the connection is not metered.
import { isNativePlatform } from "@/lib/platform/bridge";
import { whenIdle } from "@/lib/platform/idle";

export const SERVICE_WORKER_URL = "/sw.js";
/** After the page's load, so the precache downloads do not compete with the first screen's own. */
export const REGISTER_DELAY_MS = 3_000;

export interface UpdateHandlers {
  /** A new version is installed and waiting; `apply` lets it take over and reloads this window. */
  onUpdate(apply: () => void): void;
}

/** The message that asks the worker for the rest of the app (scripts/build/serviceWorker.mjs). */
export const PRECACHE_REST_MESSAGE = "LUMORA_PRECACHE_REST";

/** What the browser tells of the connection (the Network Information API, where there is one). */
export interface ConnectionInfo {
  saveData?: boolean;
  effectiveType?: string;
  type?: string;
}

/**
 * Whether the rest of the app may be fetched on this connection: not when the student asked to save
 * data, not on a phone network, and not on one slower than 4G. A browser that tells nothing of its
 * connection is taken as unmetered.
 */
export function mayFetchRest(connection: ConnectionInfo | undefined | null): boolean {
  if (!connection) return true;
  if (connection.saveData) return false;
  if (connection.type === "cellular") return false;
  return !connection.effectiveType || connection.effectiveType === "4g";
}

type ConnectionTarget = ConnectionInfo & EventTarget;

/** Asks the active worker for the rest once the page is idle and whenever the connection allows it. */
function askForRestWhenAllowed(isStopped: () => boolean): () => void {
  const connection = (navigator as Navigator & { connection?: ConnectionTarget }).connection;
  let asked = false;
  const ask = () => {
    if (asked || isStopped() || !mayFetchRest(connection)) return;
    asked = true;
    void navigator.serviceWorker.ready.then((reg) => reg.active?.postMessage({ type: PRECACHE_REST_MESSAGE }));
  };
  const onChange = () => whenIdle(ask);
  whenIdle(ask);
  connection?.addEventListener?.("change", onChange);
  return () => connection?.removeEventListener?.("change", onChange);
}

function supported(): boolean {
  return (
    process.env.NODE_ENV === "production" &&
    typeof window !== "undefined" &&
    "serviceWorker" in navigator &&
    window.isSecureContext &&
    // The phone app loads its files from the device already.
    !isNativePlatform()
  );
}

function afterLoad(delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    const wait = () => setTimeout(resolve, delayMs);
    if (document.readyState === "complete") wait();
    else window.addEventListener("load", wait, { once: true });
  });
}

/** Registers the worker; answers a function that stops listening. Every failure is silent. */
export function registerServiceWorker(handlers: UpdateHandlers): () => void {
  if (!supported()) return () => {};
  let stopped = false;
  let unlisten = () => {};
  void (async () => {
    await afterLoad(REGISTER_DELAY_MS);
    if (stopped) return;
    const { Workbox } = await import("workbox-window");
    const wb = new Workbox(SERVICE_WORKER_URL, { scope: "/" });
    const apply = () => {
      wb.addEventListener("controlling", () => window.location.reload());
      wb.messageSkipWaiting();
    };
    const onWaiting = () => {
      if (!stopped) handlers.onUpdate(apply);
    };
    // Another window took the new version: this one still runs the old files, so it offers a reload.
    const onControlling = (e: { isExternal?: boolean; isUpdate?: boolean }) => {
      if (!stopped && e.isExternal && e.isUpdate !== false) handlers.onUpdate(() => window.location.reload());
    };
    wb.addEventListener("waiting", onWaiting);
    wb.addEventListener("controlling", onControlling);
    const stopAsking = askForRestWhenAllowed(() => stopped);
    unlisten = () => {
      wb.removeEventListener("waiting", onWaiting);
      wb.removeEventListener("controlling", onControlling);
      stopAsking();
    };
    await wb.register();
  })().catch(() => {
    // no worker: the app works as before, online
  });
  return () => {
    stopped = true;
    unlisten();
  };
}
