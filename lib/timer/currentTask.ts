// The current task of the timer's task list, saved as the session's note. The task list itself is
// built by the timer-tasks work; until it exists there is no current task.
export function currentTaskText(): string | null {
  return null;
}
