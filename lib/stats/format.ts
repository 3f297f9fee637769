// Text forms of durations. Each screen uses the rule named for it; they
// differ on purpose (for example "0s" against "0m" for nothing).

function whole(seconds: unknown, round = false): number {
  const n = typeof seconds === "number" ? seconds : Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return round ? Math.round(n) : Math.floor(n);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "{h}h {m}m" (also 2h 0m), else "{m}m", else "{s}s". */
export function formatStudyTime(seconds: number): string {
  const s = whole(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m`;
  return `${s}s`;
}

/** "{h}h{m}m", "{h}h", "{m}m" or "{s}s", without spaces. */
export function formatStudyTimeCompact(seconds: number): string {
  const s = whole(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0 && m > 0) return `${h}h${m}m`;
  if (h > 0) return `${h}h`;
  if (m > 0) return `${m}m`;
  return `${s}s`;
}

/**
 * Seconds rounded (floored with `floor`): "0m" (or `zeroText`), "{s}s" under a minute, else
 * "{h}h {m}m", "{h}h" or "{m}m".
 */
export function formatDurationShort(seconds: number, opts: { floor?: boolean; zeroText?: string } = {}): string {
  const t = whole(seconds, !opts.floor);
  if (t === 0) return opts.zeroText ?? "0m";
  if (t < 60) return `${t}s`;
  const total = Math.floor(t / 60);
  const h = Math.floor(total / 60);
  const m = total % 60;
  if (h > 0 && m > 0) return `${h}h ${m}m`;
  if (h > 0) return `${h}h`;
  return `${m}m`;
}

/** Share card form: "{h}h {m}m", "{h}h", "{m}m", "{s}s", or the zero text ("0m" unless given). */
export function formatCardDuration(seconds: number, zeroText = "0m"): string {
  const s = whole(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0 && m > 0) return `${h}h ${m}m`;
  if (h > 0) return `${h}h`;
  if (m > 0) return `${m}m`;
  if (s > 0) return `${s}s`;
  return zeroText;
}

/** Minutes (rounded, at least 1): "{m}m", "{h}h" or "{h}h {m}m". */
export function formatMinutesLabel(minutes: number): string {
  const raw = typeof minutes === "number" ? minutes : Number(minutes);
  const n = Number.isFinite(raw) ? Math.max(1, Math.round(raw)) : 1;
  const h = Math.floor(n / 60);
  const m = n % 60;
  if (h === 0) return `${m}m`;
  if (m === 0) return `${h}h`;
  return `${h}h ${m}m`;
}

/** Session report form: "0m", "{s}s", "{h}h {m}m"/"{h}h", "{m}m {sec}s" under ten minutes, else "{m}m". */
export function formatTimerDuration(seconds: number): string {
  const s = whole(seconds);
  if (s === 0) return "0m";
  if (s < 60) return `${s}s`;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return m === 0 ? `${h}h` : `${h}h ${m}m`;
  const sec = s % 60;
  if (m < 10 && sec > 0) return `${m}m ${sec}s`;
  return `${m}m`;
}

/** Hour chart axis: "0m", "{minutes}m" under an hour, "{h}h" or one decimal ("1.5h"). */
export function formatAxisDuration(seconds: number): string {
  const s = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  if (s <= 0) return "0m";
  if (s < 3600) return `${Math.round(s / 60)}m`;
  const hours = s / 3600;
  if (Number.isInteger(hours)) return `${hours}h`;
  const tenths = Math.round(hours * 10) / 10;
  return Number.isInteger(tenths) ? `${tenths}h` : `${tenths.toFixed(1)}h`;
}

/** HH:MM:SS with hours not wrapped at 24 (e.g. 27:05:09). */
export function formatClock(seconds: number): string {
  const s = whole(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${pad2(h)}:${pad2(m)}:${pad2(s % 60)}`;
}

/** Live elapsed text: "{h}h {mm}m" from an hour up, else "{m}m {ss}s". */
export function formatElapsedLive(seconds: number): string {
  const s = whole(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0) return `${h}h ${pad2(m)}m`;
  return `${m}m ${pad2(s % 60)}s`;
}

/** "Just now", "{m}m ago", "{h}h ago" or "{d}d ago". */
export function formatRelativeAge(seconds: number): string {
  const s = whole(seconds);
  if (s < 60) return "Just now";
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86_400)}d ago`;
}
