// A study room's behaviour apart from its views: joining the room and its channel, following the
// one clock (read from the room's row whenever the channel says it changed), the member list from
// presence, the host's start, pause and skip, reactions, each focus block saved as the member's
// own session (through the timer's save path and the device's queue, under an id of the room, the
// block and the member, so any number of windows store it once), the live status, and leaving.
// The screen owns one controller and hands it the backend, the channel, the clock and the queue.
import type { BackendError, NewSessionRow } from "@/lib/backend/sessions";
import { clockOf, type ClockAction, type RoomMemberRow, type RoomProfile, type RoomRow } from "@/lib/backend/rooms";
import { failureKind } from "@/lib/offline/failure";
import type { QueuedSession } from "@/lib/offline/queue";
import { cleanLine } from "@/lib/shell/clean";
import { closeAt, dueBlocks, emptyCoverage, followClock, markSaved, openAt, type Coverage, type DueBlock } from "./coverage";
import { newerClock, planAt, planMsAt, remainingSeconds, type PlanPosition, type RoomClock } from "./plan";
import { isRoomReaction, memberState, presentMembers, secondsInRoom, type MemberState, type RoomPresence, type RoomReaction } from "./presence";
import type { RoomChannelPort } from "./channel";
import { phaseAnnouncement } from "./texts";

export type RoomStatus = "loading" | "signed-out" | "missing" | "refused" | "joined" | "ended" | "left" | "error";

export interface RoomMember {
  userId: string;
  name: string;
  avatarUrl: string | null;
  subject: string;
  state: MemberState;
  secondsToday: number;
  isHost: boolean;
  isMe: boolean;
}

export interface FloatingReaction {
  id: number;
  emoji: RoomReaction;
}

export interface RoomView {
  status: RoomStatus;
  room: RoomRow | null;
  clock: RoomClock | null;
  position: PlanPosition | null;
  remaining: number;
  userId: string | null;
  isHost: boolean;
  members: RoomMember[];
  totalSeconds: number;
  reactions: FloatingReaction[];
  subject: string;
  /** The last change worth saying aloud (a new phase, a new host); never the ticking time. */
  announcement: string;
  busy: boolean;
  error: string | null;
}

export interface RoomDeps {
  now(): number;
  backend: {
    currentUser(): Promise<{ id: string } | null>;
    ownProfile(userId: string): Promise<{ name: string; avatarUrl: string | null }>;
    loadRoom(id: string): Promise<{ data: RoomRow | null; error: BackendError | null }>;
    loadMembers(id: string): Promise<{ data: { members: RoomMemberRow[]; profiles: RoomProfile[] } | null; error: BackendError | null }>;
    join(id: string): Promise<{ data: RoomRow | null; error: BackendError | null }>;
    leave(id: string, heir: string | null): Promise<BackendError | null>;
    setClock(id: string, action: ClockAction): Promise<{ data: RoomRow | null; error: BackendError | null }>;
    claim(id: string, heir: string | null): Promise<{ data: RoomRow | null; error: BackendError | null }>;
    touch(id: string): Promise<void>;
    saveSession(row: NewSessionRow): Promise<BackendError | null>;
    setLiveStatus(subject: string | null, startMs: number | null): Promise<void>;
  };
  channel(roomId: string, userId: string): Promise<RoomChannelPort>;
  /** The id of the member's session for one block of one room: the same in every window. */
  blockId(roomId: string, block: number, userId: string): string;
  queue: { enqueue(entry: QueuedSession): void; withdraw(id: string): void };
  pageHidden(): boolean;
  timers: { every(ms: number, fn: () => void): () => void; after(ms: number, fn: () => void): () => void };
}

/** How often the screen recomputes the face and checks for ended blocks. */
export const ROOM_TICK_MS = 500;
/** How often a member's screen tells the room it is still there. */
export const ROOM_HEARTBEAT_MS = 15_000;
/** How long the host may be missing from the channel before members ask for the room to be handed on. */
export const HOST_MISSING_MS = 10_000;
const REACTION_SHOWN_MS = 4_000;
const MAX_REACTIONS_SHOWN = 12;

const initialView = (): RoomView => ({
  status: "loading", room: null, clock: null, position: null, remaining: 0, userId: null, isHost: false, members: [], totalSeconds: 0,
  reactions: [], subject: "", announcement: "", busy: false, error: null,
});

export class RoomController {
  private view = initialView();
  private listeners = new Set<() => void>();
  private channel: RoomChannelPort | null = null;
  private coverage: Coverage = emptyCoverage();
  private presence: RoomPresence[] = [];
  private memberRows: RoomMemberRow[] = [];
  private profiles = new Map<string, RoomProfile>();
  private me: { name: string; avatarUrl: string | null } = { name: "", avatarUrl: null };
  private stops: (() => void)[] = [];
  private hostMissingSince: number | null = null;
  private hostPresent = false;
  private lastPhaseKey = "";
  private liveKey = "";
  private reactionSeq = 0;
  private closed = false;
  private reloading: Promise<void> | null = null;

  constructor(private roomId: string, private deps: RoomDeps) {}

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getView = () => this.view;

  private set(patch: Partial<RoomView>) {
    this.view = { ...this.view, ...patch };
    for (const fn of this.listeners) fn();
  }

  /** Joins the room and its channel as `subject`. */
  async open(subject: string): Promise<void> {
    this.closed = false;
    const { backend } = this.deps;
    const user = await backend.currentUser();
    if (!user) return this.set({ status: "signed-out" });
    this.set({ userId: user.id, subject: cleanLine(subject, 80) || "Study" });
    const seen = await backend.loadRoom(this.roomId);
    if (seen.error) return this.set({ status: "error", error: seen.error.message });
    if (!seen.data) return this.set({ status: "missing" });
    if (seen.data.ended_at) return this.setRoom(seen.data, "ended");
    const joined = await backend.join(this.roomId);
    if (joined.error?.code === "P0002" || (!joined.error && !joined.data)) return this.set({ status: "missing" });
    if (joined.error || !joined.data) return this.set({ status: "error", error: joined.error?.message ?? null });
    this.me = await backend.ownProfile(user.id).catch(() => ({ name: "", avatarUrl: null }));
    await this.loadMembers();
    const row = joined.data;
    const member = this.memberRows.find((m) => m.user_id === user.id);
    // Counting starts where the plan stood when this stay began, or when the clock last changed:
    // the same moment in every window of the member.
    const clock = clockOf(row);
    const from = Math.max(member ? Date.parse(member.joined_at) : this.deps.now(), Date.parse(row.updated_at));
    this.coverage = openAt(emptyCoverage(), clock.startedAt !== null ? Math.max(0, Math.min(from, this.deps.now()) - clock.startedAt) : planMsAt(clock, from));
    this.withdrawQueuedBlock(clock);
    this.setRoom(row, "joined");
    if (this.closed) return;
    try {
      const channel = await this.deps.channel(this.roomId, user.id);
      this.channel = channel;
      await channel.join({
        clock: (version) => {
          if (!this.view.clock || version > this.view.clock.version) void this.reload();
        },
        reaction: (emoji) => this.showReaction(emoji),
        presence: (state) => {
          this.presence = presentMembers(state);
          void this.afterPresence();
        },
      });
      await this.track();
    } catch (err) {
      this.set({ error: err instanceof Error ? err.message : String(err) });
    }
    const { timers } = this.deps;
    this.stops.push(timers.every(ROOM_TICK_MS, () => this.tick()));
    this.stops.push(timers.every(ROOM_HEARTBEAT_MS, () => void backend.touch(this.roomId).catch(() => {})));
    this.tick();
  }

  /** A block saved from a window closed mid-block waits in the queue; this window saves it whole instead. */
  private withdrawQueuedBlock(clock: RoomClock) {
    const uid = this.view.userId;
    if (!uid) return;
    const p = planAt(clock, this.deps.now());
    if (p.phase === "focus") this.deps.queue.withdraw(this.deps.blockId(this.roomId, p.block, uid));
  }

  private async loadMembers() {
    const got = await this.deps.backend.loadMembers(this.roomId);
    if (!got.data) return;
    this.memberRows = got.data.members;
    for (const p of got.data.profiles) this.profiles.set(p.user_id, p);
  }

  private async afterPresence() {
    // The host's screens went away: the room may have passed on (a host who left says so too).
    const hostHere = this.presence.some((p) => p.user_id === this.view.room?.host_id);
    if (this.hostPresent && !hostHere) void this.reload();
    this.hostPresent = hostHere;
    // Someone new appeared: their row and profile are read once.
    if (this.presence.some((p) => !this.memberRows.some((m) => m.user_id === p.user_id && m.left_at === null))) await this.loadMembers();
    this.refreshMembers();
  }

  /** Reads the room's row again (after word of a change), keeping the newest clock. */
  reload(): Promise<void> {
    if (this.reloading) return this.reloading.then(() => this.reload());
    this.reloading = (async () => {
      const got = await this.deps.backend.loadRoom(this.roomId);
      if (got.data) this.setRoom(got.data, got.data.ended_at ? "ended" : this.view.status);
    })().finally(() => {
      this.reloading = null;
    });
    return this.reloading;
  }

  private setRoom(row: RoomRow, status: RoomStatus) {
    const heard = clockOf(row);
    const have = this.view.clock;
    const next = newerClock(have, heard);
    if (have && next !== have) {
      const now = this.deps.now();
      this.coverage = followClock(this.coverage, planMsAt(have, now), planMsAt(next, now));
      if (row.host_id !== this.view.room?.host_id && this.view.room) {
        this.set({ announcement: row.host_id === this.view.userId ? "You are now the room's host." : "The room has a new host." });
      }
    }
    const room = next === heard ? row : (this.view.room ?? row);
    this.set({ room, clock: next, isHost: room.host_id === this.view.userId, status });
    this.tick();
  }

  private tick() {
    const { clock } = this.view;
    if (!clock) return;
    const now = this.deps.now();
    const position = planAt(clock, now);
    const key = `${position.running}:${position.phase}:${position.block}:${position.started}`;
    const patch: Partial<RoomView> = { position, remaining: remainingSeconds(position) };
    if (key !== this.lastPhaseKey) {
      if (this.lastPhaseKey !== "") patch.announcement = phaseAnnouncement(position, clock);
      this.lastPhaseKey = key;
    }
    this.set(patch);
    if (this.view.status === "joined") {
      void this.saveDue(dueBlocks(this.coverage, clock, position.atMs));
      this.updateLiveStatus(position);
      this.checkHost(now);
    }
    this.refreshMembers();
  }

  private refreshMembers() {
    const now = this.deps.now();
    const { position, room, userId } = this.view;
    const rows = new Map(this.memberRows.map((m) => [m.user_id, m]));
    const members: RoomMember[] = this.presence.map((p) => {
      const row = rows.get(p.user_id);
      const profile = this.profiles.get(p.user_id);
      return {
        userId: p.user_id,
        name: profile?.username || p.name || "Student",
        avatarUrl: profile?.avatar_url ?? p.avatar_url,
        subject: p.subject,
        state: memberState(p, position),
        secondsToday: row ? secondsInRoom(row, now) : 0,
        isHost: room?.host_id === p.user_id,
        isMe: p.user_id === userId,
      };
    });
    members.sort((a, b) => Number(b.isHost) - Number(a.isHost) || a.name.localeCompare(b.name));
    const totalSeconds = this.memberRows.reduce((sum, m) => sum + secondsInRoom(m, now), 0);
    const same =
      members.length === this.view.members.length &&
      members.every((m, i) => JSON.stringify(m) === JSON.stringify(this.view.members[i])) &&
      totalSeconds === this.view.totalSeconds;
    if (!same) this.set({ members, totalSeconds });
  }

  /** Each ended block the member was there for becomes their session; a failed save waits in the queue. */
  private async saveDue(due: DueBlock[]) {
    const { clock, userId, subject } = this.view;
    if (due.length === 0 || !clock || !userId) return;
    this.coverage = markSaved(this.coverage, clock, due.map((d) => d.block));
    for (const d of due) {
      const entry: QueuedSession = {
        id: this.deps.blockId(this.roomId, d.block, userId),
        userId, subject: subject || "Study", duration: d.seconds, note: null,
        createdAt: new Date(this.deps.now()).toISOString(), source: "pomodoro", queuedAt: this.deps.now(),
      };
      const error = await this.deps.backend.saveSession({ id: entry.id, user_id: userId, subject: entry.subject, duration: entry.duration, note: null });
      if (error) this.deps.queue.enqueue(failureKind(error) === "refused" ? { ...entry, refused: { code: error.code, message: error.message } } : entry);
    }
  }

  /** The page goes away without a word (a closed tab): what the member studied of the block waits on the device. */
  pageGone() {
    const { clock, userId, subject } = this.view;
    if (!clock || !userId || this.view.status !== "joined") return;
    const at = planMsAt(clock, this.deps.now());
    for (const d of dueBlocks(this.coverage, clock, at, true)) {
      this.deps.queue.enqueue({
        id: this.deps.blockId(this.roomId, d.block, userId), userId, subject: subject || "Study", duration: d.seconds, note: null,
        createdAt: new Date(this.deps.now()).toISOString(), source: "pomodoro", queuedAt: this.deps.now(),
      });
    }
  }

  private updateLiveStatus(p: PlanPosition) {
    const focusing = p.running && p.phase === "focus";
    const key = focusing ? `${p.block}:${this.view.subject}:${this.view.clock?.version}` : "";
    if (key === this.liveKey) return;
    this.liveKey = key;
    const subject = cleanLine(`${this.view.subject || "Study"} · in a room`, 80);
    void this.deps.backend.setLiveStatus(focusing ? subject : null, focusing ? this.deps.now() - p.phaseElapsedMs : null).catch(() => {});
  }

  /** A host missing from the channel for a while: members ask the backend to hand the room on (it checks). */
  private checkHost(now: number) {
    const host = this.view.room?.host_id;
    if (!host || !this.channel || this.presence.length === 0) return;
    if (this.presence.some((p) => p.user_id === host)) {
      this.hostMissingSince = null;
      return;
    }
    if (this.hostMissingSince === null) this.hostMissingSince = now;
    if (now - this.hostMissingSince < HOST_MISSING_MS) return;
    this.hostMissingSince = now;
    void this.deps.backend.claim(this.roomId, this.heir(host)).then((got) => {
      if (got.data && got.data.host_id !== host) {
        this.setRoom(got.data, got.data.ended_at ? "ended" : this.view.status);
        void this.channel?.sendClock(got.data.version).catch(() => {});
      }
    });
  }

  /** Of the members the channel shows, but `not`, the one in the room longest: who takes the room on. */
  private heir(not: string | null): string | null {
    const since = (id: string) => {
      const row = this.memberRows.find((m) => m.user_id === id && m.left_at === null);
      return row ? Date.parse(row.joined_at) : Infinity;
    };
    const here = this.presence.map((p) => p.user_id).filter((id) => id !== not && id !== this.view.room?.host_id);
    here.sort((a, b) => since(a) - since(b) || (a < b ? -1 : 1));
    return here[0] ?? null;
  }

  private async track() {
    const { userId, subject } = this.view;
    if (!this.channel || !userId) return;
    await this.channel.track({ user_id: userId, name: this.me.name, avatar_url: this.me.avatarUrl, subject: subject || "Study", away: this.deps.pageHidden() });
  }

  /** The page was hidden or shown: the member is away, or back. */
  visibilityChanged() {
    void this.track().catch(() => {});
  }

  setSubject(subject: string) {
    this.set({ subject: cleanLine(subject, 80) || "Study" });
    this.liveKey = "";
    void this.track().catch(() => {});
    this.tick();
  }

  /** The host starts (or resumes), pauses, or skips to the next phase. */
  async hostAction(action: ClockAction): Promise<void> {
    if (!this.view.isHost || this.view.busy) return;
    this.set({ busy: true, error: null });
    try {
      const got = await this.deps.backend.setClock(this.roomId, action);
      if (got.error || !got.data) {
        this.set({ error: got.error?.message ?? "The room could not be changed." });
        return;
      }
      this.setRoom(got.data, this.view.status);
      await this.channel?.sendClock(got.data.version).catch(() => {});
    } finally {
      this.set({ busy: false });
    }
  }

  react(emoji: RoomReaction) {
    if (!this.channel || !isRoomReaction(emoji)) return;
    this.showReaction(emoji);
    void this.channel.sendReaction(emoji).catch(() => {});
  }

  private showReaction(emoji: unknown) {
    if (!isRoomReaction(emoji)) return;
    const id = ++this.reactionSeq;
    this.set({ reactions: [...this.view.reactions, { id, emoji }].slice(-MAX_REACTIONS_SHOWN) });
    this.stops.push(this.deps.timers.after(REACTION_SHOWN_MS, () => this.set({ reactions: this.view.reactions.filter((r) => r.id !== id) })));
  }

  /** The member leaves the room: what they studied of the block is saved, the room passes on if they hosted it. */
  async leave(): Promise<void> {
    const { clock, status } = this.view;
    if (status !== "joined") return this.close();
    this.set({ busy: true });
    if (clock) {
      const at = planMsAt(clock, this.deps.now());
      this.coverage = closeAt(this.coverage, at);
      await this.saveDue(dueBlocks(this.coverage, clock, at, true));
    }
    const error = await this.deps.backend.leave(this.roomId, this.view.isHost ? this.heir(this.view.userId) : null);
    if (error) {
      this.set({ busy: false, error: error.message });
      return;
    }
    // A host's leaving gave the room a new version; the others read it back.
    await this.channel?.sendClock((this.view.clock?.version ?? 0) + 1).catch(() => {});
    this.set({ status: "left", busy: false });
    await this.close();
  }

  /** The screen closes: timers, the channel and the live status go; the member stays in the room's row. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    if (this.liveKey !== "") void this.deps.backend.setLiveStatus(null, null).catch(() => {});
    this.liveKey = "";
    const channel = this.channel;
    this.channel = null;
    await channel?.close().catch(() => {});
  }
}
