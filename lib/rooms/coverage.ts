// The stretches of a room's plan a member was there for, in plan milliseconds (time into the plan,
// which stands still while the room is paused and jumps when the host skips). A focus block's
// session is the part of the block those stretches cover: the whole block for a member there from
// its start to its end, less for one who came late or left early, nothing of a skipped rest.
import { blockSpan, type RoomClock } from "./plan";

export interface Coverage {
  /** Closed stretches [from, to) in plan ms, oldest first. */
  closed: [number, number][];
  /** Where the open stretch began, or null while the member is not counting. */
  openFrom: number | null;
  /** Blocks already saved (or handed to the device's queue), never saved again. */
  saved: number[];
}

export const emptyCoverage = (): Coverage => ({ closed: [], openFrom: null, saved: [] });

export function openAt(c: Coverage, atMs: number): Coverage {
  return c.openFrom === null ? { ...c, openFrom: atMs } : c;
}

export function closeAt(c: Coverage, atMs: number): Coverage {
  if (c.openFrom === null) return c;
  const closed = atMs > c.openFrom ? [...c.closed, [c.openFrom, atMs] as [number, number]] : c.closed;
  return { ...c, closed, openFrom: null };
}

/** The clock changed at one instant: the old clock's position ends the stretch, the new one begins the next. */
export function followClock(c: Coverage, oldAtMs: number, newAtMs: number): Coverage {
  if (c.openFrom === null) return c;
  return openAt(closeAt(c, oldAtMs), newAtMs);
}

function stretches(c: Coverage, atMs: number): [number, number][] {
  return c.openFrom !== null && atMs > c.openFrom ? [...c.closed, [c.openFrom, atMs]] : c.closed;
}

/** Milliseconds of focus block `block` covered, with the open stretch running to `atMs`. */
export function coveredMs(c: Coverage, plan: Pick<RoomClock, "focusMinutes" | "breakMinutes">, block: number, atMs: number): number {
  const [start, end] = blockSpan(plan, block);
  let sum = 0;
  for (const [a, b] of stretches(c, atMs)) sum += Math.max(0, Math.min(b, end) - Math.max(a, start));
  return sum;
}

export interface DueBlock {
  block: number;
  /** Whole seconds covered, at least 1. */
  seconds: number;
}

/**
 * Blocks to save now: those the plan has passed (at `atMs`), or with `leaving` also the block under
 * way, that some stretch covers for at least a second and that were not saved yet.
 */
export function dueBlocks(c: Coverage, plan: Pick<RoomClock, "focusMinutes" | "breakMinutes">, atMs: number, leaving = false): DueBlock[] {
  const all = stretches(c, atMs);
  if (all.length === 0) return [];
  const cycle = blockSpan(plan, 1)[0];
  const first = Math.floor(all[0][0] / cycle);
  const last = Math.floor(Math.max(0, atMs - 1) / cycle);
  const due: DueBlock[] = [];
  for (let block = first; block <= last; block++) {
    if (c.saved.includes(block)) continue;
    const [, end] = blockSpan(plan, block);
    if (!leaving && end > atMs) continue;
    const seconds = Math.floor(coveredMs(c, plan, block, atMs) / 1000);
    if (seconds >= 1) due.push({ block, seconds });
  }
  return due;
}

/** Marks blocks saved and forgets the stretches no unsaved block needs any more. */
export function markSaved(c: Coverage, plan: Pick<RoomClock, "focusMinutes" | "breakMinutes">, blocks: number[]): Coverage {
  const saved = [...new Set([...c.saved, ...blocks])].sort((a, b) => a - b).slice(-50);
  const keepFrom = blocks.length > 0 ? blockSpan(plan, Math.max(...blocks))[1] : -Infinity;
  const closed = c.closed.filter(([, b]) => b > keepFrom);
  return { ...c, saved, closed };
}
