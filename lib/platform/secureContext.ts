// Features a browser gives only to a secure origin (https, or localhost): notifications, the
// service worker (install and offline use), the screen wake lock and the clipboard. On a plain-http
// address the app says so where each is used, instead of letting it do nothing.
import { isNativePlatform } from "@/lib/platform/bridge";

export const NOTIFICATIONS_NEED_HTTPS = "Notifications need a secure (https) address";
export const INSTALL_NEEDS_HTTPS = "Install and offline use need https";
export const SCREEN_AWAKE_NEEDS_HTTPS = "Keeping the screen on during a run needs https";
export const ADMIN_NEEDS_HTTPS =
  "For the administrator: this address is plain http, so browsers turn off notifications, installing, offline use and keeping the screen awake. Serve Lumora over https (docs/deployment.md).";

/** True on a plain-http address other than this machine's own (the phone app is never one). */
export function onInsecureOrigin(): boolean {
  return typeof window !== "undefined" && window.isSecureContext === false && !isNativePlatform();
}
