// The room's channel as the controller uses it, over a supabase-js private channel: word of a new
// clock ("clock", with its version), reactions ("reaction") and presence. A broadcast says nothing
// a member must believe: any member may send one, so a clock is always read back from the room's
// row, and a reaction is one of the fixed set, shown without a name. Tests hand the controller a
// fake of this shape.
import type { RealtimeChannel } from "@supabase/supabase-js";
import type { RoomPresence, RoomReaction } from "./presence";

export interface RoomChannelPort {
  /** Resolves once joined; rejects when the channel refuses (not a member) or fails. */
  join(handlers: {
    clock(version: number): void;
    reaction(emoji: unknown): void;
    presence(state: Record<string, unknown[]>): void;
  }): Promise<void>;
  track(me: RoomPresence): Promise<void>;
  sendClock(version: number): Promise<void>;
  sendReaction(emoji: RoomReaction): Promise<void>;
  close(): Promise<void>;
}

export function supabaseRoomChannel(channel: RealtimeChannel, drop: (c: RealtimeChannel) => Promise<void>): RoomChannelPort {
  return {
    join(handlers) {
      channel
        .on("broadcast", { event: "clock" }, ({ payload }) => {
          const version = (payload as { version?: unknown } | undefined)?.version;
          if (typeof version === "number" && Number.isSafeInteger(version)) handlers.clock(version);
        })
        .on("broadcast", { event: "reaction" }, ({ payload }) => {
          handlers.reaction((payload as { emoji?: unknown } | undefined)?.emoji);
        })
        .on("presence", { event: "sync" }, () => handlers.presence(channel.presenceState() as Record<string, unknown[]>));
      return new Promise<void>((resolve, reject) => {
        channel.subscribe((status, err) => {
          if (status === "SUBSCRIBED") resolve();
          else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
        });
      });
    },
    async track(me) {
      await channel.track({ ...me });
    },
    async sendClock(version) {
      await channel.send({ type: "broadcast", event: "clock", payload: { version } });
    },
    async sendReaction(emoji) {
      await channel.send({ type: "broadcast", event: "reaction", payload: { emoji } });
    },
    async close() {
      await channel.untrack().catch(() => {});
      await drop(channel);
    },
  };
}
