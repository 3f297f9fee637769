"use client";

import { useEffect, useState } from "react";
import Link from "next/link";
import { useRouter } from "next/navigation";
import { BreakOffer } from "./BreakOffer";
import { timerPrimaryControl } from "./Controls";
import { ModalDialog } from "@/components/dialog/ModalDialog";
import { startBreakAlarm } from "@/lib/breakAlarm/start";
import { isNativePlatform } from "@/lib/platform/bridge";
import { formatMinutesLabel, formatTimerDuration as fmt } from "@/lib/stats";
import { breakTotalMinutes, initialBreakEntries, type BreakEntries } from "@/lib/timer/breakOffer";
import { goalLine, type SessionReport } from "@/lib/timer/report";
import { Badge, Button, IconButton } from "@/components/ui";

function modeChip(r: SessionReport): string {
  if (r.mode === "pomodoro") return r.pomodoroMinutes ? `Pomodoro · ${r.pomodoroMinutes}m` : "Pomodoro";
  return r.mode === "focus" ? "Focus Mode" : "Stopwatch";
}

// The ring shows the session's share of pure focus, and says so: it sits beside "Pure focus".
function PurityRing({ percent, color }: { percent: number; color: string }) {
  const r = 18;
  const c = 2 * Math.PI * r;
  return (
    <div className="relative h-12 w-12 shrink-0" title={`Focus purity: ${percent}%`} role="img" aria-label={`Focus purity: ${percent}%`}>
      <svg viewBox="0 0 44 44" className="h-12 w-12 -rotate-90">
        <circle cx="22" cy="22" r={r} fill="none" stroke="#27272a" strokeWidth="5" />
        <circle cx="22" cy="22" r={r} fill="none" stroke={color} strokeWidth="5" strokeDasharray={c} strokeDashoffset={c * (1 - percent / 100)} strokeLinecap="round" />
      </svg>
      <span className="absolute inset-0 flex items-center justify-center text-[10px] font-semibold">{percent}%</span>
    </div>
  );
}

export function SessionReportDialog({ report, onClose }: { report: SessionReport; onClose(): void }) {
  const router = useRouter();
  const [wantBreak, setWantBreak] = useState(report.isPomodoroBreakNext);
  const [entries, setEntries] = useState<BreakEntries>(() => initialBreakEntries(report.isPomodoroBreakNext, report.breakMinutes));

  // A new report starts its own switch and entries afresh.
  useEffect(() => {
    setWantBreak(report.isPomodoroBreakNext);
    setEntries(initialBreakEntries(report.isPomodoroBreakNext, report.breakMinutes));
  }, [report.completedAtIso, report.isPomodoroBreakNext, report.breakMinutes]);

  const total = breakTotalMinutes(entries);
  const time = new Date(report.completedAtIso).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  const before = Math.min(100, Math.max(0, report.goalPercentBefore));
  const added = Math.min(100 - before, Math.max(0, report.goalPercentAfter - report.goalPercentBefore));
  const tracked = report.distractionTracked;
  const phone = isNativePlatform();

  const main = () => {
    if (wantBreak) {
      if (total === null) return;
      startBreakAlarm({ durationMinutes: total, subject: report.subject, subjectColor: report.subjectColor });
    }
    onClose();
  };

  return (
    <ModalDialog
      open
      onClose={onClose}
      label="Session Rapport"
      fallbackFocus={timerPrimaryControl}
      className="my-auto flex w-full max-w-lg flex-col gap-4 p-5 shadow-2xl"
    >
      <div className="flex items-center justify-between gap-2 text-xs text-zinc-400">
        <span>
          <span className="font-semibold uppercase tracking-wide text-zinc-200">Session Rapport</span> · {time} · Session #{report.sessionsTodayCount} today
        </span>
        <IconButton label="Close session report" onClick={onClose}>
          ×
        </IconButton>
      </div>

      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="flex flex-wrap items-center gap-2">
          <span aria-hidden className="h-3 w-3 rounded-full" style={{ backgroundColor: report.subjectColor }} />
          <span className="text-lg font-semibold" data-testid="report-subject">
            {report.subject}
          </span>
          <Badge className="text-xs font-normal text-inherit">{modeChip(report)}</Badge>
          {report.note && <Badge className="text-xs font-normal text-inherit">Task: {report.note}</Badge>}
        </div>
        <span className="inline-flex items-center gap-1.5 rounded-full border px-2.5 py-1 text-xs font-semibold" style={{ borderColor: report.grade.color, color: report.grade.color }}>
          {report.grade.code}
          <span aria-hidden className="h-1.5 w-1.5 rounded-full" style={{ backgroundColor: report.grade.color }} />
          {report.grade.label}
        </span>
      </div>

      <p className="-mb-2 text-xs font-semibold uppercase tracking-wide text-zinc-400">This session</p>
      <div className="grid grid-cols-2 gap-3" role="group" aria-label="This session">
        <div className="flex items-center justify-between gap-2 rounded-xl bg-zinc-950/60 p-3">
          <div>
            <p className="text-xs text-zinc-400">Studied</p>
            <p className="text-xl font-bold" data-testid="report-duration">
              {fmt(report.durationSeconds)}
            </p>
            <p className="text-xs text-zinc-500">{tracked ? `Pure focus: ${fmt(report.pureFocusSeconds)}` : "Saved to study log"}</p>
          </div>
          {tracked && <PurityRing percent={report.focusPurityPercent} color={report.grade.color} />}
        </div>
        <div className="rounded-xl bg-zinc-950/60 p-3">
          <div>
            <p className="text-xs text-zinc-400">Distracted</p>
            <p className={`text-xl font-bold ${tracked && report.sessionDistractingSeconds === 0 ? "text-emerald-400" : ""}`}>
              {tracked ? fmt(report.sessionDistractingSeconds) : "--"}
            </p>
            <p className="text-xs text-zinc-500">{!tracked ? "Guard inactive" : report.sessionDistractingSeconds === 0 ? "Zero drift" : "During timer"}</p>
          </div>
        </div>
      </div>

      <div className="rounded-xl bg-zinc-950/60 p-3">
        <div className="flex items-center justify-between gap-2">
          <p className="text-sm font-semibold">Daily Goal</p>
          {report.goalDeltaPercent > 0 && <Badge tone="success" className="text-xs font-normal text-emerald-200">+{report.goalDeltaPercent}% this block</Badge>}
        </div>
        <p className="mt-1 text-sm text-zinc-300" data-testid="report-goal">
          {fmt(report.todayStudySeconds)} / {fmt(report.dailyGoalSeconds)} ({report.goalPercentAfter}%)
        </p>
        <div className="mt-2 flex h-2 w-full overflow-hidden rounded-full bg-zinc-800">
          <div className="h-full bg-zinc-500" style={{ width: `${before}%` }} />
          <div className="h-full" style={{ width: `${added}%`, backgroundColor: report.subjectColor }} />
        </div>
        <p className="mt-2 text-xs text-zinc-400">{goalLine(report, fmt)}</p>
      </div>

      <div className="rounded-xl bg-zinc-950/60 p-3 text-sm">
        {tracked && report.topDistractions.length > 0 ? (
          <>
            <div className="flex justify-between text-xs">
              <span className="font-semibold">Session Distractions</span>
              {report.todayDistractingSeconds > report.sessionDistractingSeconds && <span className="text-zinc-400">Today total: {fmt(report.todayDistractingSeconds)}</span>}
            </div>
            <div className="mt-2 flex flex-wrap gap-2">
              {report.topDistractions.map((d) => (
                <Badge key={`${d.source}:${d.id}`} tone="danger" className="bg-rose-500/10 text-xs font-normal">
                  {d.name} {fmt(d.seconds)}
                </Badge>
              ))}
            </div>
          </>
        ) : tracked ? (
          <p className="text-emerald-300">Zero distractions detected while your timer ran.</p>
        ) : (
          <p className="text-zinc-400">
            Screen Time Guard isn&apos;t active on this device yet.{" "}
            <Link href={phone ? "/dashboard" : "/download#extension"} onClick={onClose} className="text-emerald-400 underline underline-offset-2 hover:text-emerald-300">
              {phone ? "Enable in Dashboard" : "Get Guard"} →
            </Link>
          </p>
        )}
      </div>

      <p className="text-sm text-zinc-300">{report.grade.summary}</p>

      <BreakOffer wantBreak={wantBreak} entries={entries} onWantBreak={setWantBreak} onEntries={setEntries} />

      <div className="flex flex-wrap justify-end gap-3">
        <Button
          variant="secondary"
          onClick={() => {
            onClose();
            router.push("/dashboard");
          }}
        >
          View Dashboard
        </Button>
        <Button disabled={wantBreak && total === null} onClick={main}>
          {!wantBreak ? "Continue" : total !== null ? `Start ${formatMinutesLabel(total)} Alarm` : "Set Break Time"}
        </Button>
      </div>
    </ModalDialog>
  );
}
