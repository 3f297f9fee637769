"use client";

import type { NotificationPrefs, PermissionState } from "@/lib/platform/notifications";
import { cleanReminderTime, permissionLabel, showEnableButton } from "@/lib/settings/rules";
import { Section } from "./Section";
import { Button, Chip, Input } from "@/components/ui";
import { NOTIFICATIONS_NEED_HTTPS } from "@/lib/platform/secureContext";
import { SecureContextNote } from "@/components/shell/SecureContextNote";

type Toggle = "dailyReminderEnabled" | "streakSaverEnabled" | "examRemindersEnabled" | "friendLiveAlertsEnabled";

const ROWS: { title: string; line: string; field: Toggle }[] = [
  { title: "Daily Study Reminder", line: "Daily nudge at your preferred study time.", field: "dailyReminderEnabled" },
  { title: "Streak-Saver Alert (20:30)", line: "Evening heads-up if your active streak isn't extended yet.", field: "streakSaverEnabled" },
  { title: "Upcoming Exam Reminders", line: "Alerts the day before (09:00) and morning of (08:00) exams.", field: "examRemindersEnabled" },
  { title: "Live Friend Study Alerts", line: "Alert when an accepted friend starts studying live.", field: "friendLiveAlertsEnabled" },
];

interface Props {
  permission: PermissionState;
  prefs: NotificationPrefs;
  onChange(patch: Partial<NotificationPrefs>): void;
  onEnable(): void;
  onTest(): void;
}

export function NotificationsSection({ permission, prefs, onChange, onEnable, onTest }: Props) {
  return (
    <Section
      title="Notifications & Reminders"
      aside={
        <div className="flex gap-2">
          {showEnableButton(permission) ? (
            <Button variant="secondary" onClick={onEnable}>
              Enable
            </Button>
          ) : null}
          <Button variant="secondary" onClick={onTest}>
            Send Test
          </Button>
        </div>
      }
    >
      <p className="-mt-2 mb-4 text-sm text-zinc-400">
        Device status: <span data-testid="settings-permission" className="font-semibold text-zinc-100">{permissionLabel(permission)}</span>
      </p>
      <SecureContextNote text={NOTIFICATIONS_NEED_HTTPS} className="mb-4" />
      <ul className="divide-y divide-zinc-800 rounded-xl border border-zinc-800">
        {ROWS.map((row) => {
          const on = prefs[row.field];
          return (
            <li key={row.field} className="flex flex-wrap items-center justify-between gap-3 px-4 py-3">
              <div className="min-w-0">
                <p className="text-sm font-semibold text-white">{row.title}</p>
                <p className="text-xs text-zinc-400">{row.line}</p>
              </div>
              <div className="flex items-center gap-2">
                {row.field === "dailyReminderEnabled" ? (
                  <Input
                    type="time"
                    aria-label="Daily reminder time"
                    block={false}
                    className="w-28"
                    value={prefs.dailyReminderTime}
                    onChange={(e) => {
                      const time = cleanReminderTime(e.target.value);
                      if (time) onChange({ dailyReminderTime: time });
                    }}
                  />
                ) : null}
                <Chip role="switch" aria-checked={on} aria-label={row.title} selected={on} pressable={false} className="min-w-14" onClick={() => onChange({ [row.field]: !on })}>
                  {on ? "On" : "Off"}
                </Chip>
              </div>
            </li>
          );
        })}
      </ul>
    </Section>
  );
}
