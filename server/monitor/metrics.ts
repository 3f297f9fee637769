import client from "prom-client";

/**
 * The service's metrics, in one registry per process (several workers are summed by the primary,
 * see cluster-metrics.ts). Counting is on unless LUMORA_METRICS=off; the functions below are then
 * no-ops, so request paths may call them freely.
 */
export const registry = new client.Registry();
export const metricsOn = (process.env.LUMORA_METRICS ?? "").trim().toLowerCase() !== "off";

/** What a request was for. */
export type RequestKind = "rest" | "auth" | "realtime" | "static";

/** The parts of the service that refuse work past a limit. */
export type LimitArea = "rest" | "auth" | "realtime" | "connections";

/** Live figures of one running service, read when /metrics is asked for. */
export interface ServiceGauges {
  httpConnections(): number;
  realtime(): { sockets: number; channels: number; subscribers: number };
  /** Database connections: PostgreSQL's pool, or the embedded engine's one connection and its queue. */
  database(): { total: number; idle: number; waiting: number } | null;
}

const services = new Set<ServiceGauges>();

/** Adds a service's live figures to this process's gauges; the function returned takes them away. */
export function watchService(g: ServiceGauges): () => void {
  services.add(g);
  return () => services.delete(g);
}

const sum = <T>(read: (g: ServiceGauges) => T | null, pick: (t: T) => number) => {
  let n = 0;
  for (const g of services) {
    const t = read(g);
    if (t !== null) n += pick(t);
  }
  return n;
};

const requests = new client.Counter({
  name: "lumora_http_requests_total",
  help: "Requests answered, by kind (rest, auth, realtime, static) and status class (2xx, 4xx, ...)",
  labelNames: ["kind", "status_class"] as const,
  registers: [registry],
});

const duration = new client.Histogram({
  name: "lumora_http_request_duration_seconds",
  help: "Time from a request's arrival to its answer's last byte (realtime: to the upgrade's outcome), by kind",
  labelNames: ["kind"] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

const refusals = new client.Counter({
  name: "lumora_limit_refusals_total",
  help: "Requests, sockets and joins refused by a limit, by area and the limit's name",
  labelNames: ["area", "limit"] as const,
  registers: [registry],
});

const timeouts = new client.Counter({
  name: "lumora_statement_timeouts_total",
  help: "Request statements stopped by their role's statement time-out (57014)",
  registers: [registry],
});

const backups = new client.Counter({
  name: "lumora_backups_total",
  help: "Backups of the database this process made",
  registers: [registry],
});

let lastBackupAt: number | null = null;
new client.Gauge({
  name: "lumora_last_backup_timestamp_seconds",
  help: "When the last backup was made (Unix time; 0 when none since start)",
  aggregator: "max",
  registers: [registry],
  collect() {
    this.set(lastBackupAt === null ? 0 : lastBackupAt / 1000);
  },
});
// Registered with the first backup: until then there is no age to tell.
const backupAge = new client.Gauge({
  name: "lumora_last_backup_age_seconds",
  help: "Seconds since the last backup (absent until one was made)",
  aggregator: "min",
  registers: [],
  collect() {
    if (lastBackupAt !== null) this.set(Math.max(0, (Date.now() - lastBackupAt) / 1000));
  },
});

const gauge = (name: string, help: string, value: () => number) =>
  new client.Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(value());
    },
  });

gauge("lumora_http_connections_open", "Open HTTP connections (websockets included)", () => sum((g) => g.httpConnections(), (n) => n));
gauge("lumora_realtime_sockets_open", "Open realtime sockets", () => sum((g) => g.realtime(), (r) => r.sockets));
gauge("lumora_realtime_channels_open", "Realtime channels joined", () => sum((g) => g.realtime(), (r) => r.channels));
gauge("lumora_realtime_subscribers", "postgres_changes subscriptions of the joined channels", () => sum((g) => g.realtime(), (r) => r.subscribers));
gauge("lumora_db_pool_total", "Database connections for requests (the embedded database has one)", () => sum((g) => g.database(), (d) => d.total));
gauge("lumora_db_pool_idle", "Of them, idle", () => sum((g) => g.database(), (d) => d.idle));
gauge("lumora_db_pool_waiting", "Requests waiting for a database connection (queue depth)", () => sum((g) => g.database(), (d) => d.waiting));

if (metricsOn) client.collectDefaultMetrics({ register: registry, prefix: "lumora_" });

const CLASSES = ["0xx", "1xx", "2xx", "3xx", "4xx", "5xx"];
const statusClass = (status: number) => CLASSES[Math.floor(status / 100)] ?? "0xx";

/** One answered request; `seconds` from its arrival to its end. */
export function recordRequest(kind: RequestKind, status: number, seconds: number): void {
  if (!metricsOn) return;
  requests.inc({ kind, status_class: statusClass(status) });
  duration.observe({ kind }, seconds);
}

/** One refusal by the limit `limit` (the setting's name in lower case, without LUMORA_). */
export function recordRefusal(area: LimitArea, limit: string): void {
  if (metricsOn) refusals.inc({ area, limit });
}

export function recordStatementTimeout(): void {
  if (metricsOn) timeouts.inc();
}

/**
 * For the backup code: a backup was made at `at` (a Date or milliseconds since the epoch). Counts
 * it in `lumora_backups_total` and sets `lumora_last_backup_timestamp_seconds` and the age gauge.
 * With `made` false it only sets the time, without counting: for the newest backup already in the
 * backup folder when the service starts, so that its age shows from the start. A backup made by a
 * short-lived process (`npm run backup`) is counted in that process, not in the service's.
 */
export function recordBackup(at: Date | number = Date.now(), made = true): void {
  const ms = typeof at === "number" ? at : at.getTime();
  if (!Number.isFinite(ms)) return;
  if (made) backups.inc();
  if (lastBackupAt === null) registry.registerMetric(backupAge);
  lastBackupAt = Math.max(lastBackupAt ?? 0, ms);
}

/** The metrics of this process as Prometheus text. */
export function metricsText(): Promise<string> {
  return registry.metrics();
}

export const METRICS_CONTENT_TYPE = registry.contentType;
