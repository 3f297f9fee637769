"use client";

// The dashboard's "Screen Time & Study Impact" section: the day's distraction risk, its sources
// and the top apps and sites, each reclassifiable with a tap.
import Link from "next/link";
import { useState } from "react";
import { openUsageAccessSettings } from "@/lib/screentime/phone";
import { SETUP_FILE } from "@/lib/screentime/logs";
import { studyScreenSeconds } from "@/lib/screentime/guardState";
import type { UsageApp, UsageCategory } from "@/lib/screentime/classify";
import { formatDurationShort } from "@/lib/stats";
import { useScreenTime } from "./useScreenTime";
import { Badge, Button, Card, Chip, ChipGroup, buttonVariants, type BadgeProps } from "@/components/ui";

type SourceFilter = "all" | "android" | "extension";

const PILL: Record<UsageCategory, { text: string; tone: BadgeProps["tone"] }> = {
  distracting: { text: "Distracting", tone: "danger" },
  study: { text: "Study", tone: "success" },
  neutral: { text: "Neutral", tone: "neutral" },
};

const FILTERS: { id: SourceFilter; text: string }[] = [
  { id: "all", text: "All" },
  { id: "android", text: "\u{1F4F1} Phone" },
  { id: "extension", text: "\u{1F4BB} Browser" },
];

const ELEVATED = new Set(["warning", "danger", "critical"]);

// Durations in this section count whole seconds down, never up.
const short = (seconds: number) => formatDurationShort(seconds, { floor: true });

export function ScreenTimeSection({ userId, todayStudySeconds, dailyGoalSeconds }: { userId: string; todayStudySeconds: number; dailyGoalSeconds: number }) {
  const st = useScreenTime(userId, todayStudySeconds, dailyGoalSeconds);
  const [filter, setFilter] = useState<SourceFilter>("all");
  const { risk, merged, extension, timerStatus } = st;
  const elevated = ELEVATED.has(risk.level);
  const live = timerStatus.active || extension.timerActive;
  const liveSubject = (timerStatus.active ? timerStatus.subject : null) || extension.timerSubject || "Focus Timer";
  const browserKnown = extension.connected || st.browserApps.length > 0;
  const emailMismatch = extension.email && st.email && extension.email.toLowerCase() !== st.email.toLowerCase();
  const errorText = extension.lastSyncError || st.error;
  const connected = st.guard === "connected";
  const shown = merged.apps.filter((a) => filter === "all" || a.source === filter).slice(0, 8);

  return (
    <Card label="Screen Time & Study Impact">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="flex flex-wrap items-center gap-2 text-lg font-semibold text-white">
            Screen Time &amp; Study Impact
            {connected ? (
              <span data-testid="risk-badge" className="rounded-full border px-2 py-0.5 text-xs font-semibold" style={{ color: risk.barColor, borderColor: risk.barColor }}>
                {risk.label}
              </span>
            ) : null}
          </h2>
          <p className="text-sm text-zinc-400">
            {!connected ? (st.guard === "none" ? "No screen-time guard is connected yet." : "Checking your screen-time guard\u2026") : merged.distractingSeconds === 0 ? "Tracks distractions only while your Focus Timer is running." : risk.headline}
          </p>
        </div>
        <div className="flex items-center gap-2">
          {connected && elevated ? (
            <Link href="/timer" className={buttonVariants({ className: "px-3" })}>
              Start Focus Timer →
            </Link>
          ) : null}
          <Button variant="secondary" className="px-3" onClick={() => void st.refresh()} disabled={st.syncing}>
            {st.syncing ? "Syncing..." : "Refresh"}
          </Button>
        </div>
      </div>

      {connected ? (
        <>
          <div className="mt-4">
            <div className="flex items-center justify-between text-sm">
              <span className="text-zinc-300">
                Distraction Risk Level <span className="text-zinc-400">· today</span>
              </span>
              <span data-testid="risk-score" className="font-semibold" style={{ color: risk.barColor }}>
                {risk.score} / 100
              </span>
            </div>
            <div className="relative mt-2 h-2.5 rounded-full bg-gradient-to-r from-emerald-500 via-yellow-400 via-60% to-rose-600">
              <span
                aria-hidden
                className="absolute top-1/2 h-4 w-1.5 -translate-x-1/2 -translate-y-1/2 rounded bg-white shadow"
                style={{ left: `${risk.score}%` }}
              />
            </div>
            <div className="mt-1 flex justify-between text-[11px] text-zinc-500">
              <span>Safe</span>
              <span>Moderate</span>
              <span>High Risk</span>
              <span>Dangerous</span>
              <span>Critical</span>
            </div>
            <p className="mt-2 text-sm text-zinc-400">{risk.advice}</p>
          </div>

          <div className="mt-4 grid grid-cols-3 gap-2" role="group" aria-label="Today's screen time">
            <Tile label="Distracting Time" value={short(merged.distractingSeconds)} />
            <Tile label="Study Screen" value={short(studyScreenSeconds(merged))} />
            <Tile label="Studied Today" value={short(todayStudySeconds)} />
          </div>
        </>
      ) : st.guard === "none" ? (
        <div className="mt-4 rounded-xl border border-zinc-800 bg-zinc-950/50 p-3 text-sm text-zinc-300" data-testid="guard-connect">
          <p className="font-semibold text-zinc-100">Connect a guard to see today&apos;s distraction risk</p>
          <ul className="mt-2 list-disc space-y-1 pl-5">
            <li>On a computer: install the Lumora browser extension and sign in to it with this account.</li>
            <li>On Android: open the Lumora app and allow App Usage Access.</li>
          </ul>
          <p className="mt-2 text-zinc-400">Lumora then counts distracting and study apps while your Focus Timer runs.</p>
        </div>
      ) : null}

      <div className="mt-4 flex flex-wrap items-center gap-2 text-xs">
        {live ? (
          <span className="rounded-full bg-emerald-500/15 px-2.5 py-1 text-emerald-300">Tracking live · {liveSubject}</span>
        ) : (
          <>
            <Badge size="md" className="font-normal">⏸️ Standby · tracks only while timer runs</Badge>
            {connected && (risk.level === "safe" || risk.level === "caution") ? (
              <Link href="/timer" className="inline-flex min-h-11 items-center text-emerald-400 hover:underline">
                Start Timer →
              </Link>
            ) : null}
          </>
        )}
        {st.phoneAvailable ? (
          st.phoneGranted ? (
            <Badge size="md" className="font-normal">📱 Phone apps active</Badge>
          ) : (
            <Button variant="secondary" size="sm" onClick={() => void openUsageAccessSettings()} className="rounded-full px-2.5 font-normal">
              📱 Enable Android App Usage Access
            </Button>
          )
        ) : null}
        {browserKnown ? (
          <>
            <Badge size="md" className="font-normal">💻 Browser extension connected</Badge>
            {extension.connected && extension.email ? (
              <span className="text-zinc-400" data-testid="extension-account">
                {extension.email}
              </span>
            ) : null}
          </>
        ) : (
          <Link href="/download#extension" className="inline-flex min-h-11 items-center text-sky-400 hover:underline">
            💻 Connect Browser Extension →
          </Link>
        )}
      </div>

      {st.setupRequired ? (
        <p className="mt-3 rounded-lg border border-amber-500/30 bg-amber-500/10 p-3 text-sm text-amber-200">
          Run <code className="font-mono">{SETUP_FILE}</code> in your <strong>Supabase Dashboard → SQL Editor</strong> to sync screen time between the browser extension, Android app, and web dashboard.
        </p>
      ) : null}
      {emailMismatch ? (
        <p className="mt-3 text-sm text-amber-300">
          Signed into Dashboard as {st.email}, while the extension is signed in as {extension.email}. Sign into both with the same email for cloud sync.
        </p>
      ) : null}
      {errorText ? <p className="mt-3 text-sm text-rose-300">{errorText}</p> : null}

      {merged.apps.length > 0 ? (
        <div className="mt-4">
          <h3 className="text-sm font-semibold text-zinc-200">
            Top Apps &amp; Sites During Study <span className="font-normal text-zinc-500">· tap pill to reclassify</span>
          </h3>
          <ChipGroup className="mt-2" role="group" aria-label="Usage source">
            {FILTERS.map((f) => (
              <Chip key={f.id} look="segment" selected={filter === f.id} onClick={() => setFilter(f.id)}>
                {f.text}
              </Chip>
            ))}
          </ChipGroup>
          {shown.length === 0 ? (
            <p className="mt-2 text-sm text-zinc-500">No usage recorded from this source yet today.</p>
          ) : (
            <ul className="mt-2 divide-y divide-zinc-800">
              {shown.map((a) => (
                <UsageRow key={`${a.source}:${a.id}`} app={a} onTap={() => st.onReclassify(a)} />
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </Card>
  );
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-xl border border-zinc-800 bg-zinc-950/50 p-3">
      <p className="text-[11px] uppercase tracking-wide text-zinc-500">{label}</p>
      <p className="mt-1 text-lg font-semibold text-white">{value}</p>
    </div>
  );
}

function UsageRow({ app, onTap }: { app: UsageApp; onTap: () => void }) {
  const pill = PILL[app.category];
  return (
    <li className="flex items-center gap-2 py-2 text-sm" data-testid="usage-row">
      <span aria-hidden>{app.source === "android" ? "📱" : "💻"}</span>
      <span className="min-w-0 flex-1 truncate text-zinc-100">{app.name}</span>
      <span className="tabular-nums text-zinc-400">{short(app.seconds)}</span>
      {/* The pill stays small; the button around it keeps a 44 px target without making the row taller. */}
      <Button variant="bare" onClick={onTap} className="-my-3">
        <Badge tone={pill.tone} className="text-xs">{pill.text}</Badge>
      </Button>
    </li>
  );
}
