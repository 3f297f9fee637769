// Sends the task list to the account. One queue slot holds the newest list waiting to be sent, so
// many quick changes during a send cause at most one further send, with the last list.
import type { TimerTaskList } from "./tasks";

export type TaskSyncStatus = "idle" | "syncing" | "synced" | "error";

export interface TaskSyncDeps {
  /** The user known now, or null. */
  userId(): string | null;
  /** Stores the list in the account; resolves to an error message or null. */
  send(userId: string, list: TimerTaskList): Promise<string | null>;
  onStatus(status: TaskSyncStatus): void;
}

export class TaskSyncQueue {
  private slot: TimerTaskList | null = null;
  private running = false;

  constructor(private readonly deps: TaskSyncDeps) {}

  /** A sync is running or a list waits. */
  get busy(): boolean {
    return this.running || this.slot !== null;
  }

  /** Queues a list (replacing one that waits) and sends when no send is running; only with a known user. */
  queue(list: TimerTaskList): void {
    if (!this.deps.userId()) return;
    this.slot = list;
    void this.run();
  }

  private async run(): Promise<void> {
    if (this.running || !this.deps.userId()) return;
    this.running = true;
    this.deps.onStatus("syncing");
    try {
      for (;;) {
        const userId = this.deps.userId();
        const list = this.slot;
        if (!list || !userId) break;
        this.slot = null;
        let error: string | null;
        try {
          error = await this.deps.send(userId, list);
        } catch (err) {
          error = err instanceof Error ? err.message : String(err);
        }
        if (error) {
          console.error("Timer tasks sync error:", error);
          this.deps.onStatus("error");
          return;
        }
        if (!this.slot) this.deps.onStatus("synced");
      }
    } finally {
      this.running = false;
    }
  }
}
