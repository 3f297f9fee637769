// A room's one clock: its phase plan (focus and break minutes, repeating) and where in that plan it
// stands, from a start instant when it runs or the time into the plan when it is paused. Every
// screen derives the phase and the remaining time from these alone, so a late joiner sees the true
// remaining time and nobody sends the time itself.

export type RoomPhase = "focus" | "break";

export interface RoomClock {
  focusMinutes: number;
  breakMinutes: number;
  /** Running: the instant (epoch ms) the plan would have begun had it never been paused or skipped. */
  startedAt: number | null;
  /** Paused: milliseconds into the plan. Neither set: not started. */
  pausedMs: number | null;
  /** Bumped by every change; a screen keeps the newest it heard of. */
  version: number;
  /** When the room ended (epoch ms), or null while it is open. */
  endedAt: number | null;
}

export interface PlanPosition {
  /** Milliseconds into the plan. */
  atMs: number;
  phase: RoomPhase;
  /** The focus block this phase belongs to (0, 1, ...): a break follows its block. */
  block: number;
  phaseLengthMs: number;
  phaseElapsedMs: number;
  remainingMs: number;
  running: boolean;
  started: boolean;
}

const focusMs = (c: Pick<RoomClock, "focusMinutes">) => Math.max(1, c.focusMinutes) * 60_000;
const breakMs = (c: Pick<RoomClock, "breakMinutes">) => Math.max(1, c.breakMinutes) * 60_000;
export const cycleMs = (c: Pick<RoomClock, "focusMinutes" | "breakMinutes">) => focusMs(c) + breakMs(c);

/** Milliseconds into the plan at `now`. */
export function planMsAt(c: RoomClock, now: number): number {
  if (c.startedAt !== null && c.endedAt === null) return Math.max(0, now - c.startedAt);
  return Math.max(0, c.pausedMs ?? 0);
}

/** The plan position `atMs` milliseconds into the plan. */
export function positionOf(c: Pick<RoomClock, "focusMinutes" | "breakMinutes">, atMs: number): Omit<PlanPosition, "running" | "started"> {
  const cycle = cycleMs(c);
  const block = Math.floor(atMs / cycle);
  const into = atMs - block * cycle;
  const inFocus = into < focusMs(c);
  const phaseLengthMs = inFocus ? focusMs(c) : breakMs(c);
  const phaseElapsedMs = inFocus ? into : into - focusMs(c);
  return { atMs, phase: inFocus ? "focus" : "break", block, phaseLengthMs, phaseElapsedMs, remainingMs: phaseLengthMs - phaseElapsedMs };
}

export function planAt(c: RoomClock, now: number): PlanPosition {
  const running = c.startedAt !== null && c.endedAt === null;
  return { ...positionOf(c, planMsAt(c, now)), running, started: running || c.pausedMs !== null };
}

/** Where focus block `block` lies in the plan: [start, end) in milliseconds. */
export function blockSpan(c: Pick<RoomClock, "focusMinutes" | "breakMinutes">, block: number): [number, number] {
  const start = block * cycleMs(c);
  return [start, start + focusMs(c)];
}

/** Whole seconds left in the phase, as the face shows them (a phase of 25:00 shows 25:00 at its start). */
export function remainingSeconds(p: PlanPosition): number {
  return Math.max(0, Math.ceil(p.remainingMs / 1000));
}

/** The clock after a change: the one with the higher version, so a late or repeated message never undoes a newer one. */
export function newerClock(have: RoomClock | null, heard: RoomClock): RoomClock {
  return !have || heard.version > have.version ? heard : have;
}

/** "12:05" or "1:02:05". */
export function formatRoomClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const mm = h > 0 ? String(m).padStart(2, "0") : String(m);
  return `${h > 0 ? `${h}:` : ""}${mm.padStart(2, "0")}:${String(sec).padStart(2, "0")}`;
}
