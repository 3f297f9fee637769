// One account sending many password changes at once must not keep another user's reads waiting.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { startTestService } from "@/tests/helpers/service";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let attacker: TestUser;
let honest: TestUser;

beforeAll(async () => {
  service = await startTestService();
  [attacker, honest] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
});
afterAll(() => service?.close());

const PARALLEL = 30;

describe("many parallel password changes of one account", () => {
  it("leave another user's reads answered within a few seconds, and are themselves limited", async () => {
    const bearer = (await attacker.client.auth.getSession()).data.session!.access_token;
    const statuses: Record<number, number> = {};
    let stop = false;
    let n = 0;
    const change = async () => {
      const res = await fetch(`${service.url}/auth/v1/user`, {
        method: "PUT",
        headers: { apikey: service.anonKey, authorization: `Bearer ${bearer}`, "content-type": "application/json" },
        body: JSON.stringify({ password: `attack-password-${++n}` }),
      });
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    };
    let firstRound!: () => void;
    const started = new Promise<void>((r) => (firstRound = r));
    const loops = Array.from({ length: PARALLEL }, async (_, i) => {
      for (let round = 0; !stop; round++) {
        await change();
        if (i === 0 && round === 0) firstRound();
      }
    });
    try {
      // The attack is under way once its first change has been answered; the read goes while the rest keep coming.
      await started;
      for (let i = 0; i < 3; i++) {
        const read = honest.client.from("study_sessions").select("id").limit(1).then(({ error }) => error?.message ?? "answered");
        const late = new Promise<string>((r) => setTimeout(() => r("still waiting after 5 s"), 5000).unref());
        expect(await Promise.race([read, late])).toBe("answered");
      }
    } finally {
      stop = true;
      await Promise.all(loops);
    }
    // The per-account limit still holds: most of the changes were refused.
    expect(statuses[429] ?? 0).toBeGreaterThan(0);
  }, 60_000);
});
