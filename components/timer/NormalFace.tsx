"use client";

import { useEffect, useState, type Ref } from "react";
import { Badge, Button, Card, Chip, ChipGroup, Input } from "@/components/ui";
import { OpenRoomButton } from "@/components/rooms/OpenRoomButton";
import { Controls } from "./Controls";
import { SubjectPicker } from "./SubjectPicker";
import { SyncStatus } from "./SyncStatus";
import { SecureContextNote } from "@/components/shell/SecureContextNote";
import { SCREEN_AWAKE_NEEDS_HTTPS } from "@/lib/platform/secureContext";
import { TaskPanel } from "./TaskPanel";
import type { TimerController } from "./useTimerController";
import { displaySeconds, formatTimerFace, isBreak, PRESET_LABELS, progressPercent, sessionInProgress } from "@/lib/timer/state";
import type { TimerPreset } from "@/lib/timer/types";
import { clockLabel } from "@/lib/timer/announce";

const PRESET_KEYS: TimerPreset[] = ["25-5", "50-10", "custom"];

function Toggle({ options, value, disabled, onChange }: { options: { key: string; label: string }[]; value: string; disabled: boolean; onChange(key: string): void }) {
  return (
    <ChipGroup>
      {options.map((o) => (
        <Chip key={o.key} look="segment" size="md" className="px-3 font-medium" selected={value === o.key} disabled={disabled} onClick={() => onChange(o.key)}>
          {o.label}
        </Chip>
      ))}
    </ChipGroup>
  );
}

function CustomEntries({ timer, disabled }: { timer: TimerController; disabled: boolean }) {
  const { state, actions } = timer;
  const [focus, setFocus] = useState(String(state.focusMinutes));
  const [brk, setBrk] = useState(String(state.breakMinutes));
  useEffect(() => setFocus(String(state.focusMinutes)), [state.focusMinutes]);
  useEffect(() => setBrk(String(state.breakMinutes)), [state.breakMinutes]);
  // On a phone each label stands beside its field, which keeps the timer's face within the screen.
  return (
    <div className="flex flex-wrap gap-x-4 gap-y-2">
      <label className="flex items-center gap-2 text-xs text-zinc-400 md:flex-col md:items-start md:gap-0">
        Focus (min)
        <Input
          type="number"
          min={1}
          max={180}
          block={false}
          className="w-24 md:mt-1"
          value={focus}
          disabled={disabled}
          onChange={(e) => {
            setFocus(e.target.value);
            if (e.target.value.trim() !== "") actions.setCustomLengths(e.target.value, state.breakMinutes);
          }}
          onBlur={() => {
            actions.setCustomLengths(focus, state.breakMinutes);
            setFocus(String(timer.state.focusMinutes));
          }}
        />
      </label>
      <label className="flex items-center gap-2 text-xs text-zinc-400 md:flex-col md:items-start md:gap-0">
        Break (min)
        <Input
          type="number"
          min={1}
          max={60}
          block={false}
          className="w-24 md:mt-1"
          value={brk}
          disabled={disabled}
          onChange={(e) => {
            setBrk(e.target.value);
            if (e.target.value.trim() !== "") actions.setCustomLengths(state.focusMinutes, e.target.value);
          }}
          onBlur={() => {
            actions.setCustomLengths(state.focusMinutes, brk);
            setBrk(String(timer.state.breakMinutes));
          }}
        />
      </label>
    </div>
  );
}

export function NormalFace({ timer, focusModeRef }: { timer: TimerController; focusModeRef?: Ref<HTMLButtonElement> }) {
  const { state, actions, subjects, currentColor, signedIn, userChecked } = timer;
  const inProgress = sessionInProgress(state);
  const onBreak = isBreak(state);
  const pomodoro = state.timerMode === "pomodoro";
  const progress = progressPercent(state);
  const tasksOpen = timer.tasks.open && !onBreak;

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-4 pt-4 pb-8 md:gap-6 md:py-8">
      <div className="flex flex-wrap items-start justify-between gap-3 md:gap-4">
        <div>
          <h1 className="text-2xl font-bold">Study Timer</h1>
          <p className="text-sm text-zinc-400">Open-ended stopwatch or structured Pomodoro focus.</p>
        </div>
        <div className="flex flex-wrap items-center gap-3">
          <Button variant="secondary" onClick={actions.enterFocusView} ref={focusModeRef}>
            Focus Mode
          </Button>
          {signedIn && <OpenRoomButton focusMinutes={state.focusMinutes} breakMinutes={state.breakMinutes} />}
          <Toggle
            options={[
              { key: "stopwatch", label: "Stopwatch" },
              { key: "pomodoro", label: "Pomodoro" },
            ]}
            value={state.timerMode}
            disabled={inProgress}
            onChange={(k) => actions.setMode(k as "stopwatch" | "pomodoro")}
          />
        </div>
      </div>

      {state.statusMessage && (
        <div role="status" className="rounded-xl border border-zinc-800 bg-zinc-900/70 px-4 py-3 text-sm text-zinc-200">
          {state.statusMessage}
        </div>
      )}
      <SyncStatus sync={timer.sync} />
      <SecureContextNote text={SCREEN_AWAKE_NEEDS_HTTPS} />

      {pomodoro && (
        <section className="flex flex-col gap-2 md:gap-3">
          <div className="flex flex-wrap items-center gap-2 md:gap-3">
            <Toggle
              options={[
                { key: "focus", label: `Focus (${state.focusMinutes}m)` },
                { key: "break", label: `Break (${state.breakMinutes}m)` },
              ]}
              value={state.pomodoroPhase}
              disabled={inProgress}
              onChange={(k) => actions.setPhase(k as "focus" | "break")}
            />
            <Toggle
              options={PRESET_KEYS.map((k) => ({ key: k, label: PRESET_LABELS[k] }))}
              value={state.preset}
              disabled={inProgress}
              onChange={(k) => actions.choosePreset(k as TimerPreset)}
            />
          </div>
          {state.preset === "custom" && <CustomEntries timer={timer} disabled={inProgress} />}
          {state.completedPomodoros > 0 && <p className="text-sm text-zinc-300">Completed focus blocks: {state.completedPomodoros} 🍅</p>}
        </section>
      )}

      {!onBreak && (
        <Card padding="sm" className="grid grid-cols-1 gap-3 bg-zinc-900/40 sm:grid-cols-2 sm:gap-4">
          <div className="flex flex-col gap-2">
            {/* As tall as the task half's header, so the two halves line up side by side. */}
            <div className="flex min-h-5 items-center gap-2 text-xs font-semibold uppercase tracking-wide text-zinc-400">
              Subject
              {inProgress && <Badge className="rounded px-1.5 text-[10px] font-normal">Locked</Badge>}
            </div>
            <SubjectPicker
              subjects={subjects}
              selected={state.selectedSubject}
              color={currentColor}
              locked={inProgress}
              signedIn={signedIn}
              userChecked={userChecked}
              onSelect={actions.selectSubject}
              onAdd={actions.addSubject}
            />
          </div>
          <TaskPanel tasks={timer.tasks} signedIn={signedIn} />
        </Card>
      )}

      {/* On a phone the clock and its controls stay in view together above the tab bar (and the
          break pill) when the settings above them need more height than the screen has; the
          shadow, in the page's colour, shows only over what slides under them. While the task list
          is open they follow it instead, so that they never cover it. In Pomodoro, with its
          settings on screen, the clock sits closer to them. */}
      <div
        data-sticky={tasksOpen ? undefined : "true"}
        className={`${tasksOpen ? "" : "sticky bottom-[calc(4rem+env(safe-area-inset-bottom)+var(--pill-lane,0px))] z-10 -mx-4 bg-zinc-950 px-4 pb-2 shadow-[0_-10px_10px_-2px_#09090b]"} flex flex-col gap-3 md:static md:mx-0 md:gap-6 md:bg-transparent md:p-0 md:shadow-none`}
      >
        <section className={`flex flex-col items-center gap-3 md:gap-4 md:py-6 ${pomodoro ? "" : "py-6"}`}>
          {onBreak && <p className="text-sm font-semibold uppercase tracking-widest text-emerald-300">Break Time</p>}
          <p role="timer" aria-label={clockLabel(state)} className="font-mono text-6xl font-bold tabular-nums sm:text-7xl" data-testid="timer-display">
            {formatTimerFace(displaySeconds(state), state.timerMode)}
          </p>
          {pomodoro && (
            <div className="h-2 w-full max-w-md overflow-hidden rounded-full bg-zinc-800" role="progressbar" aria-label={onBreak ? "Break progress" : "Focus block progress"} aria-valuenow={Math.round(progress)} aria-valuemin={0} aria-valuemax={100}>
              <div className="h-full rounded-full transition-all" style={{ width: `${progress}%`, backgroundColor: onBreak ? "#34d399" : currentColor ?? "#10b981" }} />
            </div>
          )}
        </section>
        <Controls timer={timer} />
      </div>
    </div>
  );
}
