// A load process of the backend benchmark, run with plain node so that it costs little itself:
// `clients` clients, each sending its request again as soon as the answer is in, on connections
// kept open. It warms up, then counts for the given time, and prints one line of JSON:
// { done, failed, ms, latencies } (latencies in ms, of the counted requests).
import http from "node:http";
import https from "node:https";

const job = JSON.parse(process.argv[2]);
const { targets, clients, warmupMs, durationMs } = job;
// HTTPS targets are the service's own TLS with a throw-away certificate.
const secure = targets[0]?.url.startsWith("https:");
const agent = secure ? new https.Agent({ keepAlive: true, maxSockets: clients, rejectUnauthorized: false }) : new http.Agent({ keepAlive: true, maxSockets: clients });
const request = secure ? https.request : http.request;

function once(target) {
  return new Promise((resolve) => {
    const req = request(target.url, { agent, headers: target.headers }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode === 200));
      res.on("error", () => resolve(false));
    });
    req.on("error", () => resolve(false));
    req.end();
  });
}

let counting = false;
let stop = false;
let done = 0;
let failed = 0;
const latencies = [];

async function client(i) {
  const target = targets[i % targets.length];
  while (!stop) {
    const t = performance.now();
    const ok = await once(target);
    if (!counting) continue;
    if (ok) {
      done++;
      latencies.push(performance.now() - t);
    } else {
      failed++;
    }
  }
}

const running = Array.from({ length: clients }, (_, i) => client(i));
await new Promise((r) => setTimeout(r, warmupMs));
counting = true;
const from = performance.now();
await new Promise((r) => setTimeout(r, durationMs));
counting = false;
const ms = performance.now() - from;
stop = true;
await Promise.all(running);
agent.destroy();
process.stdout.write(JSON.stringify({ done, failed, ms, latencies: latencies.map((x) => Math.round(x * 100) / 100) }) + "\n");
