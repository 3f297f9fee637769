import { parseSettings } from "../settings-schema";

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

export function monitorSettingsFromEnv(env: NodeJS.ProcessEnv): MonitorSettings {
  const s = parseSettings(env);
  return {
    metrics: s.LUMORA_METRICS !== "off",
    metricsToken: s.LUMORA_METRICS_TOKEN ?? null,
    logLevel: s.LUMORA_LOG_LEVEL,
    drainTimeoutMs: s.LUMORA_DRAIN_TIMEOUT_MS,
  };
}
