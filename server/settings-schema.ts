import { availableParallelism } from "node:os";
import { z } from "zod";

/**
 * Every setting the service reads from its environment, in one place: its name, its type and default,
 * and the description docs/settings.md shows (`npm run docs:settings` writes that page from here).
 * The service parses its environment once at start (`parseSettings`); a value that is not of its
 * setting's type stops the start with the setting's name. To add a setting, add it to a row below
 * (or a row of its own) and run `npm run docs:settings`.
 */

type Parsed<T> = { value: T } | { error: string };
const ok = <T>(value: T): Parsed<T> => ({ value });
const unset = (raw: string | undefined): raw is undefined => raw === undefined || raw.trim() === "";

/** A setting: how its text becomes a value, and the default that stands when it is unset. */
function kind<T>(fallback: T, read: (raw: string) => Parsed<T>) {
  const schema = z
    .string()
    .optional()
    .transform((raw, ctx): T => {
      if (unset(raw)) return fallback;
      const r = read(raw);
      if ("error" in r) {
        ctx.addIssue({ code: "custom", message: r.error });
        return z.NEVER;
      }
      return r.value;
    });
  return Object.assign(schema, { fallback });
}

function wholeNumber<D extends number | null>(fallback: D, min: number, what: string, max = Number.MAX_SAFE_INTEGER) {
  return kind<number | D>(fallback, (raw) => {
    const n = Number(raw.trim());
    return Number.isSafeInteger(n) && n >= min && n <= max ? ok(n) : { error: `must be ${what}, not "${raw}"` };
  });
}

/** A count or size above 0. */
const count = <D extends number | null>(fallback: D) => wholeNumber(fallback, 1, "a whole number above 0");
/** A count of at least 1 (the realtime limits, service processes and connections). */
const atLeastOne = <D extends number | null>(fallback: D) => wholeNumber(fallback, 1, "a whole number of at least 1");
/** A whole number of at least 0. */
const whole = <D extends number | null>(fallback: D) => wholeNumber(fallback, 0, "a whole number of at least 0");
/**
 * A connection bound whose nonsense keeps its default (as it always has; the service still starts),
 * a whole number of at least 0 otherwise.
 */
const wholeOrDefault = (fallback: number) =>
  kind<number>(fallback, (raw) => {
    const n = Number(raw);
    return ok(Number.isSafeInteger(n) && n >= 0 ? n : fallback);
  });
/** A limit written into the schema's rows at start; unset leaves the row as it is. */
const quota = (min: 0 | 1 = 0) => wholeNumber(null, min, min ? "a whole number above 0" : "a whole number of at least 0", 2_147_483_647);
const milliseconds = (fallback: number) => wholeNumber(fallback, 0, "a whole number of milliseconds (0 for none)");
const seconds = (fallback: number) => wholeNumber(fallback, 1, "a whole number of seconds");
const port = <D extends number | null>(fallback: D) => wholeNumber(fallback, 0, "a port number", 65535);

function text(): ReturnType<typeof kind<string | undefined>>;
function text(fallback: string): ReturnType<typeof kind<string>>;
function text(fallback?: string) {
  return kind<string | undefined>(fallback, (raw) => ok(raw));
}

/** The token signing secret: never shown in a message. */
const secret = () => kind<string | undefined>(undefined, (raw) => (raw.length >= 32 ? ok(raw) : { error: "must be at least 32 characters long" }));

/** The token that opens /metrics to other machines: never shown in a message. */
const metricsToken = () =>
  kind<string | undefined>(undefined, (raw) => (raw.trim().length >= 16 ? ok(raw.trim()) : { error: "must be at least 16 characters long" }));

const flag = () =>
  kind(false, (raw) => {
    const v = raw.trim().toLowerCase();
    if (v === "true" || v === "1") return ok(true);
    if (v === "false" || v === "0") return ok(false);
    return { error: `must be true or false, not "${raw}"` };
  });

const list = () => kind<string[]>([], (raw) => ok(raw.split(",").map((s) => s.trim()).filter(Boolean)));

function oneOf<const V extends string>(values: readonly V[], fallback: V) {
  return kind<V>(fallback, (raw) => {
    const v = raw.trim().toLowerCase();
    return (values as readonly string[]).includes(v) ? ok(v as V) : { error: `must be one of ${values.join(", ")}, not "${raw}"` };
  });
}

const memorySize = (fallback: string) =>
  kind(fallback, (raw) => (/^\d+(kB|MB|GB)$/.test(raw.trim()) ? ok(raw.trim()) : { error: `must be a size such as 16MB, not "${raw.trim()}"` }));

const PERIOD_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** A period such as `24h`, `30m`, `7d` or `90s` in milliseconds; the default is given as text. */
const period = (fallback: string) =>
  Object.assign(
    kind<number>(periodMs(fallback)!, (raw) => {
      const ms = periodMs(raw);
      return ms === null ? { error: `must be a period such as 24h, 30m or 7d, not "${raw}"` } : ok(ms);
    }),
    { shown: `\`${fallback}\`` },
  );

/** A period such as `24h`, `30m`, `7d` or `90s` in milliseconds (at least a second), or null. */
export function periodMs(raw: string): number | null {
  const m = /^(\d+)\s*([smhd])$/.exec(raw.trim());
  const ms = m ? Number(m[1]) * PERIOD_UNITS[m[2]] : NaN;
  return Number.isSafeInteger(ms) && ms >= 1000 ? ms : null;
}

export const TX_ENDS = ["commit", "commit-allow-override", "rollback", "rollback-allow-override"] as const;

/** Two hashing threads where the machine has cores to spare, one on a small machine. */
const DEFAULT_HASH_WORKERS = availableParallelism() >= 4 ? 2 : 1;

type Kind = ReturnType<typeof kind<unknown>> & { shown?: string };

interface Row<S extends Record<string, Kind>> {
  settings: S;
  description: string;
  /** The default as the table shows it, where it is not simply the settings' defaults. */
  shown?: string;
}

/** One line of the settings table: one setting, or a few that go together, with one description. */
function row<S extends Record<string, Kind>>(settings: S, description: string, shown?: string): Row<S> {
  return { settings, description, shown };
}

export const SETTING_ROWS = [
  row({ PORT: port(3000) }, "HTTP port of the service (app, API, realtime)"),
  row({ HOST: text("127.0.0.1") }, "address the service listens on; `0.0.0.0` to reach it from a phone or another machine"),
  row({ LUMORA_DATA_DIR: text(".lumora") }, "folder of the embedded database and the generated token secret", "`.lumora/`"),
  row({ DATABASE_URL: text() }, "use this PostgreSQL server instead of the embedded database"),
  row({ LUMORA_WORKERS: atLeastOne(null) }, "with `DATABASE_URL`: at most this many service processes on the one port (one per core by default); the embedded database always runs one", "cores"),
  row({ LUMORA_DB_POOL_SIZE: atLeastOne(null) }, "with `DATABASE_URL`: connections each service process keeps for requests (one more listens for changes)", "20, or 90 ÷ processes − 1 when that is less (at least 2)"),
  row({ LUMORA_JWT_SECRET: secret() }, "token signing secret (at least 32 characters); when unset, one is generated once and kept in the data folder (in the database with `DATABASE_URL`). The service-role key is signed with it (`npm run admin -- key`)", "generated"),
  row({ LUMORA_JWT_EXPIRY: seconds(3600) }, "lifetime of access tokens, in seconds (supabase-js refreshes them)"),
  row({ LUMORA_PUBLIC_URL: text() }, "the origin clients use, when not `http://localhost:$PORT`; e-mail links point there"),
  row({ SMTP_HOST: text(), SMTP_PORT: port(587), SMTP_USER: text(), SMTP_PASS: text(), SMTP_FROM: text("Lumora <no-reply@localhost>"), SMTP_SECURE: flag() }, "send mail through this SMTP server instead of the outbox (`SMTP_PORT` 587 by default, `SMTP_SECURE=true` or port 465 for TLS)", "unset"),
  row({ LUMORA_REDIRECT_ALLOW_LIST: list() }, "origins, besides the service's own, that e-mail links may return to (comma-separated)", "none"),
  row({ LUMORA_TLS_CERT: text(), LUMORA_TLS_KEY: text() }, "PEM files of the certificate (with its chain) and its key: the port then answers HTTPS and WSS, taking renewed files without a restart; HSTS goes out only over TLS (docs/deployment.md)", "unset"),
  row({ LUMORA_HTTP_REDIRECT_PORT: port(null) }, "with both TLS settings: a plain-HTTP port that redirects every request to the https address"),
  row({ LUMORA_BACKUP_DIR: text(), LUMORA_BACKUP_EVERY: period("24h"), LUMORA_BACKUP_KEEP: count(7) }, "scheduled backups: their folder (unset: none), the period (`24h`, `30m`, `7d`) and how many of the newest stay (docs/deployment.md)"),
  row({ LUMORA_PG_BIN: text() }, "for backups and restores with `DATABASE_URL`: the folder of PostgreSQL's `pg_dump` and `pg_restore` (else those of Debian's newest PostgreSQL, then of the PATH); the PostgreSQL tests take `initdb` and `postgres` from it too"),
  row({ LUMORA_TRUST_PROXY: flag() }, "`true` behind a reverse proxy: clients are counted by the last `X-Forwarded-For` entry, and the per-client connection cap is left to the proxy"),
  row({ LUMORA_MAX_CONNECTIONS_PER_CLIENT: wholeOrDefault(256) }, "connections one client address (an IPv6 one by its /64 network, as the auth limits count it) may hold open, per service process (a connection that becomes a realtime socket leaves this count for the sockets' own, `LUMORA_REALTIME_SOCKETS_PER_ADDRESS`); at the cap its oldest idle keep-alive connection makes room, else the new one is answered 429 and closed (0: no cap)"),
  row({ LUMORA_HEADERS_TIMEOUT_MS: wholeOrDefault(10_000) }, "time for a connection to deliver a request's headers"),
  row({ LUMORA_REQUEST_TIMEOUT_MS: wholeOrDefault(120_000) }, "time for a whole request, body included"),
  row({ LUMORA_KEEPALIVE_TIMEOUT_MS: wholeOrDefault(5_000) }, "an idle connection is kept open this long after an answer"),
  row({ LUMORA_MAX_BODY_BYTES: count(4 * 1024 * 1024) }, "the largest REST request body; a larger one is answered 413 (it must leave room for a profile's inline banner, about 2.5 MB)"),
  row({ LUMORA_MAX_ROWS: count(1000) }, "the most rows one read of a table answers, as a hosted project's \"Max rows\": a read asking for more (or for no limit) gets the first rows of its order, and with `count=exact` the total in its `Content-Range`, to read the rest page by page as the app does"),
  row({ LUMORA_REST_REQUESTS_PER_USER: count(4) }, "REST requests of one signed-in user that run against the database at once (per service process); the user's further requests wait their turn, so one user's burst of slow statements cannot hold every connection of the pool"),
  row({ LUMORA_REST_REQUESTS_PER_ADDRESS: count(8) }, "REST requests from one client address (signed in or not) that run against the database at once (per service process), so that a handful of fresh accounts cannot hold the pool either; raise it when many users share one address"),
  row({ LUMORA_DB_TIME_BURST_MS: count(3000), LUMORA_DB_TIME_SHARE_PERCENT: count(20), LUMORA_DB_WAIT_MAX_MS: count(5000) }, "the embedded database's turn-taking: each user (each address, when not signed in) may hold its one connection for up to this burst of time, refilled at this share of the clock; one whose budget is spent waits behind everyone who has some left, even on an idle database, and one that would wait longer than the last setting is answered 429 `PT429` with `Retry-After`. A statement stopped past its time-out costs the whole burst on top of its time"),
  row({ LUMORA_MAX_RESPONSE_BYTES: count(33_554_432) }, "the most bytes of rows one table read answers; the rows are read from a cursor in batches, so neither the database nor the service ever holds more; past it 400 `54000` \"the response is too large…\" (select fewer columns, or read page by page)"),
  row({ LUMORA_AUTH_MAX_BODY_BYTES: count(1024 * 1024) }, "the largest auth request body (sign-up data, user metadata such as the timer's task list)"),
  row({ LUMORA_EMAIL_LIMIT_PER_ADDRESS_AND_CLIENT: whole(5), LUMORA_EMAIL_LIMIT_PER_ADDRESS: whole(20), LUMORA_EMAIL_LIMIT_PER_CLIENT: whole(100) }, "mails (confirmation, reset, sign-in link) to one address requested by one client; to one address from all clients, past which only clients the account signed in from before may ask (so strangers cannot use up the owner's reset); requested by one client", "5 and 20 per 15 min; 100 per hour"),
  row({ LUMORA_SIGNIN_LIMIT_PER_ADDRESS_AND_CLIENT: whole(10), LUMORA_SIGNIN_LIMIT_PER_ADDRESS: whole(100), LUMORA_SIGNIN_LIMIT_PER_CLIENT: whole(500) }, "failed sign-ins for one address from one client (that client is then refused for the account, even with the right password); for one address from all clients, past which only clients the account signed in from before may try; from one client, any account (a ceiling for a whole school behind one address)", "10, 100 and 500 per 15 min"),
  row({ LUMORA_PASSWORD_LIMIT_PER_ACCOUNT_AND_CLIENT: whole(20), LUMORA_PASSWORD_LIMIT_PER_CLIENT: whole(3000), LUMORA_PASSWORD_CHANGE_LIMIT_PER_USER: whole(10) }, "calls that hash or check a password (sign-ins, sign-ups, password changes) for one account from one client; from one client, all accounts together (a ceiling a school behind one address does not reach, see [school-load.md](school-load.md)); password changes of one user", "20 per 5 min; 3000 per 5 min; 10 per hour"),
  row({ LUMORA_HASH_WORKERS: whole(DEFAULT_HASH_WORKERS), LUMORA_HASH_QUEUE_PER_CLIENT: whole(128), LUMORA_HASH_QUEUE_LIMIT: whole(256) }, "threads that hash passwords beside the request thread; calls one client, and all clients, may have running or waiting, per process", "2 (1 below 4 cores); 128; 256"),
  row({ LUMORA_ANON_STATEMENT_TIMEOUT_MS: milliseconds(3000), LUMORA_AUTHENTICATED_STATEMENT_TIMEOUT_MS: milliseconds(8000) }, "how long one statement of a request may run, by its role, as on a hosted project (0: no limit); past it the request answers 500 with PostgreSQL's `57014` \"canceling statement due to statement timeout\". `service_role` has none"),
  row({ LUMORA_PGLITE_SHARED_BUFFERS: memorySize("16MB") }, "the embedded database's buffer cache (PostgreSQL's `shared_buffers`); the engine never gives memory back, and the operating system caches its files beneath it anyway"),
  row({ LUMORA_PATTERN_MAX_LENGTH: count(100) }, "the pattern filters of one statement (`match`, `imatch`, `like`, `ilike`, `fts` and the other text searches) together may be at most this long, regular expressions counted with their repetitions written out (`(ab){3}` counts as `(ab)(ab)(ab)`); past it 400 `22023`. Back-references (`\\1` to `\\9`) are refused (400 `2201B`), as they make the engine backtrack without bound"),
  row({ LUMORA_PATTERN_MAX_SCAN: count(10000) }, "no index serves a pattern filter (nor a text search), so the rows a statement's pattern filters would test are counted first (the rows its other filters leave, at most this many divided by its pattern conditions, a text search counting as ten); past it the statement is refused before it runs with 400 `54001` \"the filter's patterns would be tested against more than … rows\" (narrow it with other filters, such as a `created_at` range)"),
  row({ LUMORA_PATTERN_MAX_TEXT: count(1000) }, "a pattern filter runs only over values of at most this many characters; a longer value matches neither `match` nor `not.match` (nor `like`, `fts`, …)"),
  row({ LUMORA_DB_TX_END: oneOf(TX_ENDS, "commit") }, "how REST transactions end, as PostgREST's `db-tx-end`: `commit`, `commit-allow-override` (a client's `Prefer: tx=rollback` is then honoured), `rollback` or `rollback-allow-override`. A hosted project commits and allows no override, so a \"dry run\" request still writes"),
  row({ LUMORA_REALTIME_CHANNELS_PER_SOCKET: atLeastOne(100) }, "channels one realtime socket may have joined at a time (Supabase: 100 per connection)"),
  row({ LUMORA_REALTIME_BINDINGS_PER_CHANNEL: atLeastOne(20) }, "postgres_changes subscriptions in one channel"),
  row({ LUMORA_REALTIME_BINDINGS_PER_USER: atLeastOne(100) }, "postgres_changes subscriptions of one user across all their sockets (for sockets with only the publishable key, of one client address); past it a join is refused with \"TooManyBindings\". The app holds 8 per open tab"),
  row({ LUMORA_REALTIME_JOIN_BYTES_PER_SOCKET: atLeastOne(64 * 1024) }, "characters of channel names and filters that the channels of one socket may hold in all"),
  row({ LUMORA_REALTIME_MAX_MESSAGE_BYTES: atLeastOne(256 * 1024) }, "the largest message a client may send over the socket; a larger one closes it (Supabase: 256 KB for broadcasts)"),
  row({ LUMORA_REALTIME_IN_FILTER_VALUES: atLeastOne(100) }, "values in one `in.(…)` realtime filter (Supabase: 100)"),
  row({ LUMORA_REALTIME_SOCKETS_PER_USER: atLeastOne(10) }, "open realtime sockets that joined with one user's token"),
  row({ LUMORA_REALTIME_SOCKETS_PER_ADDRESS: atLeastOne(2000) }, "open realtime sockets from one client address, per service process, counted apart from its HTTP connections (a school behind one address holds one per open tab)"),
  row({ LUMORA_REALTIME_JOINS_PER_SECOND: atLeastOne(10) }, "channel joins one socket may ask for in a second"),
  row({ LUMORA_REALTIME_MESSAGES_PER_SECOND: atLeastOne(100) }, "messages one socket may send in a second; past it the socket is closed"),
  row({ LUMORA_REALTIME_OUTBOUND_MESSAGES_PER_SECOND: atLeastOne(100) }, "changes the service sends one socket in a second; more wait their turn (a waiting update of a row gives way to its next update), and a socket with more than a second's worth waiting is closed with \"TooManyMessages\""),
  row({ LUMORA_REALTIME_MAX_BUFFERED_BYTES: atLeastOne(4 * 1024 * 1024) }, "a subscriber whose unsent data passes this many bytes is cut (it reconnects)"),
  row({ LUMORA_REALTIME_BROADCASTS_PER_SECOND: atLeastOne(50) }, "broadcasts one realtime socket may send in a second; past it each is refused with \"ClientBroadcastRateLimitReached\""),
  row({ LUMORA_REALTIME_CHANNEL_BROADCASTS_PER_SECOND: atLeastOne(100) }, "broadcasts one topic may carry in a second, its clients (and the broadcast API) together; past it \"ChannelBroadcastRateLimitReached\""),
  row({ LUMORA_REALTIME_BROADCAST_PAYLOAD_BYTES: atLeastOne(64 * 1024) }, "the largest broadcast payload (\"PayloadTooLarge\")"),
  row({ LUMORA_REALTIME_PRESENCE_KEYS_PER_CHANNEL: atLeastOne(100) }, "presence keys one topic may hold (\"TooManyPresenceKeys\")"),
  row({ LUMORA_REALTIME_PRESENCE_PAYLOAD_BYTES: atLeastOne(8 * 1024) }, "the largest state one channel may track (\"PresencePayloadTooLarge\")"),
  row({ LUMORA_REALTIME_PRESENCE_MESSAGES_PER_MINUTE: atLeastOne(10) }, "track and untrack messages one socket may send in a minute (\"ClientPresenceRateLimitReached\"; hosted allows 5 per 30 s)"),
  row({ LUMORA_REALTIME_PING_INTERVAL_MS: atLeastOne(5_000) }, "the service pings each realtime socket this often; one that has not answered by the next ping is closed, and what it tracked leaves"),
  row({ LUMORA_COMPRESS_MIN_BYTES: whole(1024) }, "API answers (REST, auth, mail outbox JSON) of at least this many bytes go out brotli- or gzip-compressed when the request accepts it; the app's files are compressed once at build time"),
  row({ LUMORA_COMPRESS_INLINE_MAX_BYTES: whole(16384) }, "API answers up to this many bytes are compressed on the service's own thread (quicker than the round trip to the thread pool, about 0.2 ms); larger ones on the thread pool, so that the service keeps answering others meanwhile"),
  row({ LUMORA_REALTIME_MAX_RECORD_BYTES: atLeastOne(1024 * 1024) }, "a change whose rows take more bytes goes out with only its values of at most 64 bytes and the error \"Error 413: Payload Too Large\" (Supabase: 1,024 KB)"),
  row({ LUMORA_GROUP_CREATE_LIMIT_PER_HOUR: quota(), LUMORA_INVITE_CODE_LOOKUP_LIMIT_PER_HOUR: quota(), LUMORA_FEEDBACK_LIMIT_PER_HOUR: quota(), LUMORA_FRIEND_REQUEST_LIMIT_PER_HOUR: quota(), LUMORA_REPORT_LIMIT_PER_HOUR: quota() }, "new study groups, invite-code look-ups and joins, feedback reports, friend requests and reports of users one signed-in user may make per hour; written at start into the schema's limit rows (see \"Limits kept in the database\"), which stay as they are while unset", "10; 30; 10; 30; 10"),
  row({ LUMORA_ROOM_MEMBERS_MAX: quota(1), LUMORA_ROOM_HOST_QUIET_SECONDS: quota(1), LUMORA_ROOM_OPEN_LIMIT_PER_HOUR: quota() }, "members one study room holds at a time (past it 403, `PT403`, \"This room is full: at most 50 members.\"); how long a host's screens may be silent before a member may hand the room on; new rooms one user may open per hour; written at start into `lumora_private.count_quotas` and the `room_open` limit row (see `docs/rooms.md`)", "50; 120; 30"),
  row({ LUMORA_ROWS_PER_USER_PER_HOUR: quota() }, "new rows one signed-in user may write per hour, in all the tables users write together (a statement past it is refused whole: 429, `PT429`); written at start into the schema's `new_rows` limit row. Raise it to import or seed many rows as a user", "2000"),
  row({ LUMORA_ROWS_PER_USER_MAX: quota() }, "rows one user may have in each table users write (200,000 sessions are about 55 years at 10 a day); past it 403, `PT403`, \"Storage limit reached: at most 200000 study sessions per account.\"; written at start into every row of `lumora_private.row_quotas`", "200000"),
  row({ LUMORA_STATS_ZONES_PER_USER: quota(1) }, "time zones whose record figures are kept per user in `study_stats_cache` (one per zone a viewer of the user's board names); past it the oldest worked out goes; written at start into `lumora_private.count_quotas`", "8"),
  row({ LUMORA_SCREEN_TIME_APPS_MAX_BYTES: quota(), LUMORA_NOTE_MAX_BYTES: quota(), LUMORA_USER_METADATA_MAX_BYTES: quota() }, "bytes one row may carry: a screen-time day's `apps` in all (as JSON text), a session's `note`, an account's metadata (the auth service refuses more than 256 KB of it before it gets there); past them 400, `22001`, naming the bound; written at start into `lumora_private.byte_quotas`", "32768; 2000; 524288"),
  row({ LUMORA_ADMIN_URL: text() }, "for `npm run admin`: the service it talks to", "`http://localhost:$PORT`"),
  row({ LUMORA_SERVICE_ROLE_KEY: text() }, "for `npm run admin`: the service-role key to use (a hosted project's, or another machine's); when unset, the local service's own, worked out from its signing secret (`LUMORA_JWT_SECRET`, the data folder's `jwt-secret`, or the database of `DATABASE_URL`)", "the local key"),
  row({ LUMORA_METRICS: oneOf(["on", "off"], "on") }, "`off`: no counting and no `/metrics` (see [monitoring.md](monitoring.md))", "`on`"),
  row({ LUMORA_METRICS_TOKEN: metricsToken() }, "a bearer token (at least 16 characters) that opens `/metrics` to other machines; loopback clients need none", "unset"),
  row({ LUMORA_LOG_LEVEL: oneOf(["fatal", "error", "warn", "info", "debug", "trace", "silent"], "info") }, "the least level the JSON log on standard output writes: `debug`, `info`, `warn`, `error`, `silent`, …", "`info`"),
  row({ LUMORA_DRAIN_TIMEOUT_MS: count(10_000) }, "on `SIGTERM`, how long answers under way may take before they are cut"),
  row({ LUMORA_SERVICE_PROCESSES: atLeastOne(1) }, "set by `npm start` for each service process: how many share the database", "internal"),
] as const;

type Rows = typeof SETTING_ROWS;
type AllSettings = Rows[number]["settings"];
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type Shape = UnionToIntersection<AllSettings>;

/** Every setting, by name. */
export const SETTINGS_SHAPE = Object.assign({}, ...SETTING_ROWS.map((r) => r.settings)) as Shape;

export const settingsSchema = z.object(SETTINGS_SHAPE as unknown as { [K in keyof Shape]: Shape[K] });

/** The service's settings, typed: each setting's value, or its default when unset. */
export type Settings = z.output<typeof settingsSchema>;

/** Reads the settings from an environment; the first value that is not of its type stops the start. */
export function parseSettings(env: NodeJS.ProcessEnv): Settings {
  const r = settingsSchema.safeParse(env);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  throw new Error(`${String(issue.path[0])} ${issue.message}`);
}

/** One setting read from its text alone, as `parseSettings` reads it. */
export function readSetting<K extends keyof Settings>(name: K, raw: string | undefined): Settings[K] {
  const r = (SETTINGS_SHAPE[name] as unknown as z.ZodType<Settings[K]>).safeParse(raw);
  if (r.success) return r.data;
  throw new Error(`${String(name)} ${r.error.issues[0].message}`);
}

let ofProcess: { env: NodeJS.ProcessEnv; settings: Settings } | null = null;

/**
 * The settings of this process's own environment, parsed once: for the values modules keep from
 * their start (tests may lower those on the objects that hold them).
 */
export function processSettings(): Settings {
  if (!ofProcess) ofProcess = { env: process.env, settings: parseSettings(process.env) };
  return ofProcess.settings;
}

function shownDefault(k: Kind): string {
  if (k.shown) return k.shown;
  const v = k.fallback;
  if (v === null || v === undefined || v === false || (Array.isArray(v) && v.length === 0)) return "unset";
  if (typeof v === "number") return String(v);
  return `\`${String(v)}\``;
}

const HIDDEN = new Set(["LUMORA_SERVICE_PROCESSES"]);

/** docs/settings.md as the settings above give it. */
export function settingsPage(): string {
  const lines = [
    "# Settings",
    "",
    "<!-- Generated from server/settings-schema.ts by `npm run docs:settings`; edit the schema, not this page. -->",
    "",
    "Every setting is read from the environment once, when the service starts; a value that is not of",
    "the setting's type stops the start with the setting's name.",
    "",
    "| Setting | Meaning | Default |",
    "|---|---|---|",
  ];
  for (const r of SETTING_ROWS) {
    const names = Object.keys(r.settings).filter((n) => !HIDDEN.has(n));
    if (names.length === 0) continue;
    const kinds = Object.values(r.settings) as Kind[];
    const shown = r.shown ?? kinds.map(shownDefault).join("; ");
    lines.push(`| ${names.map((n) => `\`${n}\``).join(", ")} | ${r.description} | ${shown} |`);
  }
  lines.push(
    "",
    "The auth limits are explained in `server/auth/README.md`; their counters are kept in the database, so",
    "they hold across service processes. The connection cap, the hashing queues and the realtime limits are counted per process:",
    "with N service processes a client may hold up to N times the connection cap and N times each realtime",
    "limit (a new connection or socket goes to the next process in turn).",
    "",
  );
  return lines.join("\n");
}
