// The current task of the timer's task list, saved as the session's note.
import { currentTask, type TimerTaskList } from "./tasks";

export function currentTaskText(list: Pick<TimerTaskList, "tasks" | "activeTaskId">): string | null {
  return currentTask(list)?.text ?? null;
}
