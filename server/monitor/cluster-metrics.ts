import cluster from "node:cluster";
import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue } from "prom-client";
import { registry } from "./metrics";

/**
 * With several service processes (Node's cluster module), a scrape reaches one worker; that worker
 * asks the primary, which gathers the metrics of every worker and its own and sums them
 * (prom-client's AggregatorRegistry: counters and histograms add up, gauges too unless they say
 * otherwise), so /metrics always describes the whole service.
 */

interface Ask {
  lumora: "metrics-ask";
  id: number;
}
interface Collect {
  lumora: "metrics-collect";
  id: number;
}
interface Collected {
  lumora: "metrics-collected";
  id: number;
  metrics: Json[];
}
interface Answer {
  lumora: "metrics-text";
  id: number;
  text: string;
}

type Json = MetricObjectWithValues<MetricValue<string>>;

const WAIT_MS = 3000;
let nextId = 1;
const asked = new Map<number, (text: string) => void>();

const is = <T extends { lumora: string }>(m: unknown, kind: T["lumora"]): m is T =>
  typeof m === "object" && m !== null && (m as { lumora?: unknown }).lumora === kind;

if (cluster.isWorker) {
  process.on("message", (m: unknown) => {
    if (is<Collect>(m, "metrics-collect")) {
      void registry.getMetricsAsJSON().then((metrics) => process.send?.({ lumora: "metrics-collected", id: m.id, metrics } satisfies Collected));
    } else if (is<Answer>(m, "metrics-text")) {
      asked.get(m.id)?.(m.text);
      asked.delete(m.id);
    }
  });
}

/** The metrics of the whole service: of this process alone, or summed over all workers by the primary. */
export async function metricsFromEveryProcess(): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics();
  const id = nextId++;
  const text = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => {
      asked.delete(id);
      resolve(null);
    }, WAIT_MS);
    asked.set(id, (t) => {
      clearTimeout(timer);
      resolve(t);
    });
    process.send!({ lumora: "metrics-ask", id } satisfies Ask);
  });
  return text ?? `# The primary did not answer in time: the metrics of service process ${process.pid} alone\n${await registry.metrics()}`;
}

/** In the primary: answers the workers' asks with the sum over every live worker and the primary. */
export function serveClusterMetrics(): void {
  const collecting = new Map<number, { left: number; parts: Json[][]; done: () => void }>();
  let nextCollect = 1;
  cluster.on("message", (worker, m: unknown) => {
    if (is<Collected>(m, "metrics-collected")) {
      const c = collecting.get(m.id);
      if (!c) return;
      c.parts.push(m.metrics);
      if (--c.left === 0) c.done();
      return;
    }
    if (!is<Ask>(m, "metrics-ask")) return;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined && w.isConnected());
    const id = nextCollect++;
    void (async () => {
      const parts: Json[][] = [await registry.getMetricsAsJSON()];
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, WAIT_MS - 500);
        collecting.set(id, {
          left: workers.length,
          parts,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        });
        for (const w of workers) w!.send({ lumora: "metrics-collect", id } satisfies Collect);
      });
      collecting.delete(id);
      const text = await AggregatorRegistry.aggregate(parts).metrics();
      if (worker.isConnected()) worker.send({ lumora: "metrics-text", id: m.id, text } satisfies Answer);
    })();
  });
}
