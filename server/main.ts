import { startService } from "./app";

const service = await startService();
console.log(`Lumora is running at ${service.url}`);
console.log(`  backend URL: ${service.url}  (publishable key at ${service.url}/config.json)`);
console.log(`  mail outbox: ${service.url}/_mail`);

let stopping = false;
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    service.close().finally(() => process.exit(0));
  });
}
