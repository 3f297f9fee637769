// The boards' "Live time only" switch, remembered on this device (every window and account of it).
export const LIVE_ONLY_KEY = "lumora_board_live_only_v1";

function storage(): Storage | null {
  try {
    return typeof window !== "undefined" && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function readLiveOnly(): boolean {
  try {
    return storage()?.getItem(LIVE_ONLY_KEY) === "1";
  } catch {
    return false;
  }
}

export function writeLiveOnly(on: boolean): void {
  try {
    storage()?.setItem(LIVE_ONLY_KEY, on ? "1" : "0");
  } catch {
    // a device that refuses storage keeps the switch for this visit only
  }
}
