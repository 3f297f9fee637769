"use client";

// A study room: the shared timer, the host's controls, the members with their subject, state and
// time in the room, the fixed reactions and the room's total. Opened by its link, /room?id=<id>.
import Link from "next/link";
import { useRouter, useSearchParams } from "next/navigation";
import { useEffect, useState } from "react";
import { AvatarView } from "@/components/effects/AvatarView";
import { Button, Card, IconButton } from "@/components/ui";
import { loadTimerSubjects } from "@/lib/backend/sessions";
import { formatRoomClock } from "@/lib/rooms/plan";
import { MEMBER_STATE_LABEL, ROOM_REACTIONS } from "@/lib/rooms/presence";
import { phaseLabel } from "@/lib/rooms/texts";
import { getCurrentUser } from "@/lib/backend/auth";
import { formatTimerDuration } from "@/lib/stats/format";
import { readTimerRecordText } from "@/lib/timer/record";
import { useRoomController } from "./useRoomController";
import { signInHere } from "@/lib/shell/account";

const ROOM_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function timerSubject(): string {
  try {
    const parsed = JSON.parse(readTimerRecordText() ?? "{}") as { selectedSubject?: unknown };
    return typeof parsed.selectedSubject === "string" ? parsed.selectedSubject : "";
  } catch {
    return "";
  }
}

/** The student's subjects, and the one to study in the room (the timer's, else the first). */
function useRoomSubjects() {
  const router = useRouter();
  const [subjects, setSubjects] = useState<string[] | null>(null);
  const [initial, setInitial] = useState<string | null>(null);
  useEffect(() => {
    let gone = false;
    void (async () => {
      const user = await getCurrentUser();
      if (gone) return;
      if (!user) {
        router.replace(signInHere());
        return;
      }
      const got = await loadTimerSubjects(user.id);
      if (gone) return;
      const fromTimer = timerSubject();
      const names = fromTimer && !got.names.includes(fromTimer) ? [fromTimer, ...got.names] : got.names;
      setSubjects(names.length > 0 ? names : ["Study"]);
      setInitial(fromTimer || names[0] || "Study");
    })();
    return () => {
      gone = true;
    };
  }, [router]);
  return { subjects, initial };
}

export function RoomScreen() {
  const params = useSearchParams();
  const id = params.get("id") ?? "";
  if (!ROOM_ID.test(id)) return <RoomMessage text="This room link is not valid." />;
  return <Room key={id} roomId={id} />;
}

function RoomMessage({ text }: { text: string }) {
  return (
    <main className="mx-auto flex max-w-xl flex-col gap-4 px-4 py-10">
      <h1 className="text-2xl font-bold">Study room</h1>
      <p role="status" className="text-zinc-300">{text}</p>
      <Link href="/timer" className="w-fit rounded-xl border border-zinc-700 px-4 py-2 text-sm font-medium text-zinc-200 hover:bg-zinc-800">
        Back to the timer
      </Link>
    </main>
  );
}

function Room({ roomId }: { roomId: string }) {
  const { subjects, initial } = useRoomSubjects();
  const { view, controller } = useRoomController(roomId, initial);
  const [copied, setCopied] = useState(false);

  if (view.status === "missing") return <RoomMessage text="This room does not exist, or it is not open to you." />;
  if (view.status === "ended") return <RoomMessage text="This room has ended." />;
  if (view.status === "left") return <RoomMessage text="You left the room. What you studied is saved." />;
  if (view.status === "error") return <RoomMessage text={`The room could not be opened: ${view.error ?? "unknown error"}`} />;
  if (view.status !== "joined" || !view.position) {
    return (
      <main className="mx-auto max-w-xl px-4 py-10">
        <p className="text-zinc-400">Joining the room...</p>
      </main>
    );
  }

  const p = view.position;
  const progress = Math.min(100, (p.phaseElapsedMs / p.phaseLengthMs) * 100);
  const host = view.members.find((m) => m.isHost);
  const copyLink = async () => {
    try {
      await navigator.clipboard.writeText(window.location.href);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };

  return (
    <main className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-4 pt-4 pb-24 md:gap-6 md:py-8">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h1 className="text-2xl font-bold">Study room</h1>
          <p className="text-sm text-zinc-400">
            {view.room?.audience === "group" ? "For your group" : "For your friends"} · {view.room?.focus_minutes}m focus / {view.room?.break_minutes}m break
          </p>
        </div>
        <div className="flex flex-wrap gap-2">
          <Button variant="secondary" onClick={() => void copyLink()}>
            {copied ? "Link copied" : "Copy link"}
          </Button>
          <Button variant="dangerOutline" disabled={view.busy} onClick={() => void controller.leave()}>
            Leave room
          </Button>
        </div>
      </div>

      <p className="sr-only" role="status" aria-live="polite" data-testid="room-announcement">
        {view.announcement}
      </p>
      {view.error && (
        <p role="alert" className="rounded-xl border border-red-500/30 bg-red-500/10 px-4 py-3 text-sm text-red-200">
          {view.error}
        </p>
      )}

      <Card label="Shared timer" padding="lg" className="relative flex flex-col items-center gap-3">
        <p className="text-sm font-semibold uppercase tracking-widest text-emerald-300" data-testid="room-phase">
          {phaseLabel(p)}
          {p.started ? ` · block ${p.block + 1}` : ""}
        </p>
        <p className="font-mono text-6xl font-bold tabular-nums sm:text-7xl" data-testid="room-clock">
          {formatRoomClock(view.remaining)}
        </p>
        <div className="h-2 w-full max-w-md overflow-hidden rounded-full bg-zinc-800" role="progressbar" aria-label={p.phase === "focus" ? "Focus block progress" : "Break progress"} aria-valuenow={Math.round(progress)} aria-valuemin={0} aria-valuemax={100}>
          <div className="h-full rounded-full bg-emerald-500" style={{ width: `${progress}%` }} />
        </div>
        {view.isHost ? (
          <div className="flex flex-wrap justify-center gap-2" aria-label="Host controls" role="group">
            {p.running ? (
              <Button variant="secondary" size="lg" disabled={view.busy} onClick={() => void controller.hostAction("pause")}>
                Pause
              </Button>
            ) : (
              <Button variant="primary" size="lg" disabled={view.busy} onClick={() => void controller.hostAction("start")}>
                {p.started ? "Resume" : "Start"}
              </Button>
            )}
            <Button variant="secondary" size="lg" disabled={view.busy || !p.started} onClick={() => void controller.hostAction("skip")}>
              {p.phase === "focus" ? "Skip to break" : "Skip break"}
            </Button>
          </div>
        ) : (
          <p className="text-sm text-zinc-400">{host ? `Hosted by ${host.name}` : "The host is away"} · the host starts and pauses the timer</p>
        )}
        <div className="pointer-events-none absolute inset-x-0 top-2 flex justify-center gap-1" aria-hidden="true">
          {view.reactions.map((r) => (
            <span key={r.id} className="animate-bounce text-2xl">
              {r.emoji}
            </span>
          ))}
        </div>
      </Card>

      <Card padding="sm" className="flex flex-wrap items-center gap-3">
        <label className="flex items-center gap-2 text-sm text-zinc-300">
          Your subject
          <select
            value={view.subject}
            onChange={(e) => controller.setSubject(e.target.value)}
            className="min-h-11 rounded-lg border border-zinc-700 bg-zinc-950 px-3 py-2 text-sm text-white"
          >
            {(subjects ?? [view.subject]).map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <div className="flex gap-2" role="group" aria-label="Reactions">
          {ROOM_REACTIONS.map((emoji) => (
            <IconButton key={emoji} variant="secondary" label={`React ${emoji}`} className="text-xl" onClick={() => controller.react(emoji)}>
              {emoji}
            </IconButton>
          ))}
        </div>
      </Card>

      <Card aria-labelledby="room-members-title" padding="none">
        <div className="flex items-baseline justify-between gap-2 px-4 pt-4">
          <h2 id="room-members-title" className="text-lg font-semibold">
            In the room ({view.members.length})
          </h2>
          <p className="text-sm text-zinc-400" data-testid="room-total">
            Room total today: {formatTimerDuration(view.totalSeconds)}
          </p>
        </div>
        <ul className="divide-y divide-zinc-800" data-testid="room-members">
          {view.members.map((m) => (
            <li key={m.userId} className="flex items-center gap-3 px-4 py-3" data-member={m.userId}>
              <AvatarView avatarUrl={m.avatarUrl} name={m.name} size="sm" />
              <div className="min-w-0 flex-1">
                <p className="truncate font-medium text-white">
                  {m.name}
                  {m.isMe ? " (you)" : ""}
                  {m.isHost ? <span className="ml-2 rounded bg-emerald-500/15 px-1.5 py-0.5 text-xs text-emerald-300">Host</span> : null}
                </p>
                <p className="truncate text-sm text-zinc-400">{m.subject}</p>
              </div>
              <div className="text-right text-sm">
                <p className={m.state === "focusing" ? "text-emerald-300" : m.state === "away" ? "text-zinc-500" : "text-sky-300"}>{MEMBER_STATE_LABEL[m.state]}</p>
                <p className="text-zinc-400">{formatTimerDuration(m.secondsToday)}</p>
              </div>
            </li>
          ))}
        </ul>
      </Card>
    </main>
  );
}
