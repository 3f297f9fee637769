import type { ServerContext } from "../context";
import { parseSettings, type Settings } from "../settings-schema";

/**
 * What one client may cost the realtime service. The channel and `in` filter limits and the join
 * and message rates follow Supabase Realtime's published quotas; the rest bound what a single
 * socket, user or client address can hold.
 */
export interface RealtimeSettings {
  /** Channels one socket may have joined at a time. */
  channelsPerSocket: number;
  /** postgres_changes subscriptions in one channel. */
  bindingsPerChannel: number;
  /**
   * postgres_changes subscriptions of one user across all their sockets (of sockets with only the
   * publishable key, of one client address).
   */
  bindingsPerUser: number;
  /** Characters of channel names and filters that the channels one socket joined may hold in all. */
  joinBytesPerSocket: number;
  /** The largest message a socket may send. */
  maxMessageBytes: number;
  /** Values in one `in.(…)` filter. */
  inFilterValues: number;
  /** Open sockets that joined with one user's token. */
  socketsPerUser: number;
  /**
   * Open sockets from one client address, counted apart from its HTTP connections (a school behind
   * one address holds one socket per open screen).
   */
  socketsPerAddress: number;
  /** Channel joins one socket may ask for in a second. */
  joinsPerSecond: number;
  /** Messages one socket may send in a second (heartbeats and joins included). */
  messagesPerSecond: number;
  /**
   * Changes the service sends one socket in a second; more wait their turn (a waiting update of a
   * row gives way to its next update), and a socket with more than a second's worth waiting is closed.
   */
  outboundPerSecond: number;
  /** A socket whose unsent data passes this many bytes is cut. */
  maxBufferedBytes: number;
  /** A change whose rows take more bytes than this goes out without its large values. */
  maxRecordBytes: number;
  /** Broadcasts one socket may send in a second; more are refused. */
  broadcastsPerSecondPerClient: number;
  /** Broadcasts the channels of one topic may send in a second, all clients together. */
  broadcastsPerSecondPerChannel: number;
  /** The largest broadcast payload. */
  broadcastPayloadBytes: number;
  /** Presence keys one topic may hold at a time. */
  presenceKeysPerChannel: number;
  /** The largest state one channel may track. */
  presencePayloadBytes: number;
  /** Presence messages (track, untrack) one socket may send in a minute. */
  presenceMessagesPerMinute: number;
  /** How often the service pings each socket; one that has not answered the last ping by the next is gone. */
  pingIntervalMs: number;
}

/** Each setting's environment variable (its default and description are in the settings schema). */
export const REALTIME_SETTINGS: Record<keyof RealtimeSettings, { env: keyof Settings & `LUMORA_REALTIME_${string}` }> = {
  channelsPerSocket: { env: "LUMORA_REALTIME_CHANNELS_PER_SOCKET" },
  bindingsPerChannel: { env: "LUMORA_REALTIME_BINDINGS_PER_CHANNEL" },
  bindingsPerUser: { env: "LUMORA_REALTIME_BINDINGS_PER_USER" },
  joinBytesPerSocket: { env: "LUMORA_REALTIME_JOIN_BYTES_PER_SOCKET" },
  maxMessageBytes: { env: "LUMORA_REALTIME_MAX_MESSAGE_BYTES" },
  inFilterValues: { env: "LUMORA_REALTIME_IN_FILTER_VALUES" },
  socketsPerUser: { env: "LUMORA_REALTIME_SOCKETS_PER_USER" },
  socketsPerAddress: { env: "LUMORA_REALTIME_SOCKETS_PER_ADDRESS" },
  joinsPerSecond: { env: "LUMORA_REALTIME_JOINS_PER_SECOND" },
  messagesPerSecond: { env: "LUMORA_REALTIME_MESSAGES_PER_SECOND" },
  outboundPerSecond: { env: "LUMORA_REALTIME_OUTBOUND_MESSAGES_PER_SECOND" },
  maxBufferedBytes: { env: "LUMORA_REALTIME_MAX_BUFFERED_BYTES" },
  maxRecordBytes: { env: "LUMORA_REALTIME_MAX_RECORD_BYTES" },
  broadcastsPerSecondPerClient: { env: "LUMORA_REALTIME_BROADCASTS_PER_SECOND" },
  broadcastsPerSecondPerChannel: { env: "LUMORA_REALTIME_CHANNEL_BROADCASTS_PER_SECOND" },
  broadcastPayloadBytes: { env: "LUMORA_REALTIME_BROADCAST_PAYLOAD_BYTES" },
  presenceKeysPerChannel: { env: "LUMORA_REALTIME_PRESENCE_KEYS_PER_CHANNEL" },
  presencePayloadBytes: { env: "LUMORA_REALTIME_PRESENCE_PAYLOAD_BYTES" },
  presenceMessagesPerMinute: { env: "LUMORA_REALTIME_PRESENCE_MESSAGES_PER_MINUTE" },
  pingIntervalMs: { env: "LUMORA_REALTIME_PING_INTERVAL_MS" },
};

/** Reads the settings; a value that is not a whole number of at least 1 is refused at start. */
export function realtimeSettingsFromEnv(env: NodeJS.ProcessEnv): RealtimeSettings {
  return realtimeSettingsFrom(parseSettings(env));
}

/** The realtime limits among the service's settings. */
export function realtimeSettingsFrom(s: Settings): RealtimeSettings {
  const out = {} as RealtimeSettings;
  for (const [key, { env: name }] of Object.entries(REALTIME_SETTINGS) as [keyof RealtimeSettings, { env: keyof Settings }][]) {
    out[key] = s[name] as number;
  }
  return out;
}

const cache = new WeakMap<ServerContext, RealtimeSettings>();

/** The realtime settings of one service process (from its settings, read at start; tests may lower them). */
export function realtimeSettings(ctx: ServerContext): RealtimeSettings {
  let s = cache.get(ctx);
  if (!s) {
    s = realtimeSettingsFrom(ctx.settings);
    cache.set(ctx, s);
  }
  return s;
}
