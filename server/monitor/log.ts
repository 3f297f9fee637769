import { format } from "node:util";
import pino, { type Logger } from "pino";

/**
 * The service's log: one JSON object a line on standard output (pino), at LUMORA_LOG_LEVEL.
 * Nothing that lets someone in is written: secrets in fields and in message texts are replaced by
 * "[redacted]" before a line leaves (tokens, keys, passwords, the links of mails, Authorization).
 */

const SECRET_KEYS = [
  "authorization", "apikey", "cookie", "set-cookie", "password", "new_password", "token", "token_hash", "access_token",
  "refresh_token", "service_role_key", "secret", "jwt_secret", "pass", "link", "action_link", "confirmation_url",
];
/** In addresses also the one-time code of a sign-in (PKCE). */
const SECRET_PARAMS = [...SECRET_KEYS, "code"];

const REDACTED = "[redacted]";

/** Values of query parameters whose names say they carry a secret. */
const SECRET_PARAM = new RegExp(`([?&#](?:${SECRET_PARAMS.join("|")})=)[^&#\\s"']*`, "gi");
/** JSON web tokens (every key and access token of the service is one). */
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g;
const BEARER = /\b(bearer\s+)[^\s"',]+/gi;
/** `password: x` or `"password":"x"` written into a message. */
const SECRET_FIELD = new RegExp(
  `(\\b["']?(?:${SECRET_KEYS.join("|")})["']?\\s*[:=]\\s*)(?!(?:bearer\\s+)?\\[redacted\\])("[^"]*"|'[^']*'|(?:bearer\\s+)?[^\\s,}&#]+)`,
  "gi",
);

/** A text with its secrets replaced. */
export function redactText(text: string): string {
  return text.replace(JWT, REDACTED).replace(SECRET_PARAM, `$1${REDACTED}`).replace(SECRET_FIELD, `$1${REDACTED}`).replace(BEARER, `$1${REDACTED}`);
}

function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return redactText(value);
  if (depth > 4 || value === null || typeof value !== "object") return value;
  if (value instanceof Error) {
    const out: Record<string, unknown> = { type: value.name, message: redactText(value.message) };
    if (value.stack) out.stack = redactText(value.stack);
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.includes(k.toLowerCase()) ? REDACTED : redactValue(v, depth + 1);
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.includes(k.toLowerCase()) ? REDACTED : redactValue(v, depth + 1);
  return out;
}

export interface LogOptions {
  level: string;
  /** Where lines go; standard output by default (tests pass a stream). */
  destination?: pino.DestinationStream;
}

let stdout: ReturnType<typeof pino.destination> | null = null;

/**
 * Lines gather in memory and go to standard output a few kilobytes at a time (or after a fifth of
 * a second), so a busy service makes one write for many answers. `flushLogs` writes what is left;
 * it runs when the process ends.
 */
export function flushLogs(): void {
  try {
    stdout?.flushSync();
  } catch {
    // standard output is gone or full: nothing more can be written
  }
}

/** Lines gather up to this many bytes (or this long) before one write takes them all. */
const GATHER_BYTES = 4096;
const GATHER_MS = 200;

function stdoutDestination(): pino.DestinationStream {
  if (!stdout) {
    stdout = pino.destination({ dest: 1, sync: true, minLength: GATHER_BYTES });
    setInterval(flushLogs, GATHER_MS).unref();
    // Whatever way the process ends, the lines gathered so far are written first.
    process.once("exit", flushLogs);
  }
  return stdout;
}

/** The fields of one answer's log line, all free of secrets already. */
export interface RequestLine {
  reqId: string;
  kind: string;
  method: string | undefined;
  path: string;
  status: number;
  ms: number;
  remote: string | undefined;
  aborted?: boolean;
}

/**
 * Writes an answer's line: the same JSON a pino call writes, put together directly, as it is
 * written for every request and its fields need no serializer.
 */
export function writeRequestLine(logger: Logger, level: "info" | "error", f: RequestLine, msg: string): void {
  if (!logger.isLevelEnabled(level)) return;
  const stream = (logger as unknown as Record<symbol, { write(s: string): void }>)[pino.symbols.streamSym];
  // The id, method and address are made of characters JSON need not escape (the id is checked on
  // arrival, the method is an HTTP token, the address an IP address); the path may hold any.
  stream.write(
    `{"level":"${level}","time":"${isoNow()}","pid":${process.pid},"reqId":"${f.reqId}","kind":"${f.kind}","method":"${f.method ?? ""}",` +
      `"path":${JSON.stringify(f.path)},"status":${f.status},"ms":${f.ms},"remote":"${f.remote ?? ""}"${f.aborted ? ',"aborted":true' : ""},"msg":${JSON.stringify(msg)}}\n`,
  );
}

/** The time as pino writes it; lines of the same millisecond share one text. */
let lastMs = 0;
let lastIso = "";
function isoNow(): string {
  const now = Date.now();
  if (now !== lastMs) {
    lastMs = now;
    lastIso = new Date(now).toISOString();
  }
  return lastIso;
}

/** The process's logger for one service (all of them write to the one standard output). */
export function createLogger(opts: LogOptions): Logger {
  return pino(
    {
      level: opts.level,
      base: { pid: process.pid },
      messageKey: "msg",
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // The fields a line carries are redacted like its text.
      hooks: {
        logMethod(args, method) {
          const [first, ...rest] = args as unknown[];
          if (typeof first === "object" && first !== null) {
            return method.apply(this, [redactValue(first) as object, ...rest.map((r) => (typeof r === "string" ? redactText(r) : r))] as never);
          }
          return method.apply(this, args);
        },
      },
    },
    opts.destination ?? stdoutDestination(),
  );
}

/**
 * The service's `ctx.log(...)`: its words as the message, an Error among them as `err` at level
 * "error", everything else at "info".
 */
export function serviceLog(logger: Logger): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    const err = args.find((a): a is Error => a instanceof Error);
    const words = args.map((a) => (a instanceof Error ? a.message : a));
    const msg = redactText(format(...words));
    if (err) logger.error({ err: redactValue(err) }, msg);
    else logger.info(msg);
  };
}
