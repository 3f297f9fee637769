// Pomodoro focus blocks whose automatic save failed are held on the device, so they can be saved
// again later (when the timer screen opens, or from "Retry") until stored or discarded.
import { readLocalJson, writeLocalJson, removeLocal } from "@/lib/platform/storage";

export const PENDING_BLOCKS_KEY = "lumora_unsaved_focus_blocks_v1";

export interface PendingFocusBlock {
  id: string;
  userId: string;
  /** Cleaned subject. */
  subject: string;
  /** Whole seconds: the full block length. */
  duration: number;
  note: string | null;
  /** When the block ended (ISO); the session is stored as saved at that moment. */
  endedAt: string;
}

function isBlock(v: unknown): v is PendingFocusBlock {
  if (!v || typeof v !== "object") return false;
  const b = v as Record<string, unknown>;
  return (
    typeof b.id === "string" &&
    typeof b.userId === "string" &&
    typeof b.subject === "string" &&
    b.subject !== "" &&
    typeof b.duration === "number" &&
    Number.isFinite(b.duration) &&
    b.duration >= 1 &&
    (b.note === null || b.note === undefined || typeof b.note === "string") &&
    typeof b.endedAt === "string" &&
    !Number.isNaN(Date.parse(b.endedAt))
  );
}

/** Every held block that reads soundly; damaged entries are skipped. */
export function readPendingBlocks(): PendingFocusBlock[] {
  const raw = readLocalJson<unknown>(PENDING_BLOCKS_KEY);
  if (!Array.isArray(raw)) return [];
  return raw.filter(isBlock).map((b) => ({ ...b, note: b.note ?? null, duration: Math.floor(b.duration) }));
}

export function pendingBlocksFor(userId: string | null): PendingFocusBlock[] {
  return userId ? readPendingBlocks().filter((b) => b.userId === userId) : [];
}

function store(list: PendingFocusBlock[]): void {
  if (list.length === 0) removeLocal(PENDING_BLOCKS_KEY);
  else writeLocalJson(PENDING_BLOCKS_KEY, list);
}

export function addPendingBlock(block: Omit<PendingFocusBlock, "id">, now = Date.now()): PendingFocusBlock {
  const entry: PendingFocusBlock = { ...block, id: `${now}_${Math.random().toString(36).slice(2, 7)}` };
  store([...readPendingBlocks(), entry]);
  return entry;
}

export function removePendingBlock(id: string): void {
  store(readPendingBlocks().filter((b) => b.id !== id));
}
