import { mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { recordBackup } from "../monitor/metrics";
import { parseSettings, periodMs } from "../settings-schema";

/** A backup's file name: the moment it was made, in UTC to the millisecond, so that names sort by time. */
export function backupName(kind: "embedded" | "postgres", at = new Date()): string {
  const stamp = at.toISOString().replace(/[-:]/g, "").replace("T", "-").replace(".", "-");
  return `lumora-${stamp}${kind === "embedded" ? ".tar.gz" : ".dump"}`;
}

const NAME = /^lumora-\d{8}-\d{6}-\d{3}Z\.(tar\.gz|dump)$/;

/** A period such as `24h`, `30m`, `7d` or `90s` in milliseconds. */
export function periodFromText(name: string, value: string): number {
  const ms = periodMs(value);
  if (ms === null) throw new Error(`${name} must be a period such as 24h, 30m or 7d, not "${value}"`);
  return ms;
}

export interface BackupSchedule {
  dir: string;
  everyMs: number;
  keep: number;
}

/** The scheduled backups the settings ask for, or null when LUMORA_BACKUP_DIR is unset. */
export function backupScheduleFromEnv(env: NodeJS.ProcessEnv): BackupSchedule | null {
  const s = parseSettings(env);
  const dir = s.LUMORA_BACKUP_DIR?.trim();
  if (!dir) return null;
  return { dir: path.resolve(dir), everyMs: s.LUMORA_BACKUP_EVERY, keep: s.LUMORA_BACKUP_KEEP };
}

/** Removes the oldest backups of the folder beyond the newest `keep`; other files are left alone. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const names = (await readdir(dir)).filter((n) => NAME.test(n)).sort();
  const old = names.slice(0, Math.max(0, names.length - keep));
  for (const n of old) await rm(path.join(dir, n), { force: true });
  return old;
}

/**
 * Makes a backup every `everyMs` (the first one period after start), then prunes the folder. A
 * failed backup is logged and tried again at the next turn; one still running is not overlapped.
 */
export function startBackupSchedule(
  schedule: BackupSchedule,
  make: (file: string) => Promise<void>,
  log: (...args: unknown[]) => void,
  kind: "embedded" | "postgres",
): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const turn = async () => {
    const file = path.join(schedule.dir, backupName(kind));
    try {
      await mkdir(schedule.dir, { recursive: true });
      await make(file);
      recordBackup(new Date());
      await pruneBackups(schedule.dir, schedule.keep);
      log(`backup written: ${file}`);
    } catch (e) {
      log(`scheduled backup failed: ${(e as Error).message}`);
    }
  };
  // The newest backup already in the folder sets the age /metrics reports until the next one.
  void readdir(schedule.dir)
    .then((names) => names.filter((n) => NAME.test(n)).sort().pop())
    .then((newest) => (newest ? stat(path.join(schedule.dir, newest)) : null))
    .then((s) => s && recordBackup(s.mtime, false))
    .catch(() => {});
  const timer = setInterval(() => {
    if (!running) running = turn().finally(() => (running = null));
  }, schedule.everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
