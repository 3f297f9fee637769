// The break-length chooser of the session report.
export const BREAK_CHOICES = [5, 10, 15, 30, 60] as const;

export interface BreakEntries {
  hours: string;
  minutes: string;
}

/** The entries a report opens with: the break length after a focus block, else 10 minutes. */
export function initialBreakEntries(isPomodoroBreakNext: boolean, breakMinutes: number | null | undefined): BreakEntries {
  const raw = isPomodoroBreakNext && typeof breakMinutes === "number" && Number.isFinite(breakMinutes) && breakMinutes > 0 ? breakMinutes : 10;
  const initial = Math.min(1440, Math.max(1, Math.round(raw)));
  return { hours: String(Math.floor(initial / 60)), minutes: String(initial % 60) };
}

function wholeIn(text: string, max: number): number | null {
  const t = text.trim();
  if (t === "") return 0;
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n <= max ? n : null;
}

/** The chosen total in minutes (1 to 1,440), or null when the entries are not valid. */
export function breakTotalMinutes(entries: BreakEntries): number | null {
  const h = wholeIn(entries.hours, 24);
  const m = wholeIn(entries.minutes, 59);
  if (h === null || m === null) return null;
  const total = 60 * h + m;
  return total >= 1 && total <= 1440 ? total : null;
}

export function entriesFor(minutes: number): BreakEntries {
  return { hours: String(Math.floor(minutes / 60)), minutes: String(minutes % 60) };
}
