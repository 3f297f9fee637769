import { positiveWhole } from "../settings";

/** What the service tells the outside about itself: metrics, logs, and how long a stop may take. */
export interface MonitorSettings {
  /** LUMORA_METRICS=off: no counting and no /metrics. */
  metrics: boolean;
  /** A bearer token that opens /metrics to other machines (LUMORA_METRICS_TOKEN); loopback needs none. */
  metricsToken: string | null;
  /** pino's level names, or "silent". */
  logLevel: string;
  /** How long a stop waits for answers still under way before it cuts them (LUMORA_DRAIN_TIMEOUT_MS). */
  drainTimeoutMs: number;
}

const LEVELS = new Set(["fatal", "error", "warn", "info", "debug", "trace", "silent"]);

export function monitorSettingsFromEnv(env: NodeJS.ProcessEnv): MonitorSettings {
  const metrics = (env.LUMORA_METRICS ?? "").trim().toLowerCase();
  if (metrics !== "" && metrics !== "on" && metrics !== "off") throw new Error(`LUMORA_METRICS must be "on" or "off", not "${env.LUMORA_METRICS}"`);
  const level = (env.LUMORA_LOG_LEVEL ?? "").trim().toLowerCase() || "info";
  if (!LEVELS.has(level)) throw new Error(`LUMORA_LOG_LEVEL must be one of ${[...LEVELS].join(", ")}, not "${env.LUMORA_LOG_LEVEL}"`);
  const token = env.LUMORA_METRICS_TOKEN?.trim() || null;
  if (token !== null && token.length < 16) throw new Error("LUMORA_METRICS_TOKEN must be at least 16 characters long");
  return {
    metrics: metrics !== "off",
    metricsToken: token,
    logLevel: level,
    drainTimeoutMs: positiveWhole("LUMORA_DRAIN_TIMEOUT_MS", env.LUMORA_DRAIN_TIMEOUT_MS, 10_000),
  };
}
