import { describe, expect, it } from "vitest";
import { FairShare } from "@/server/db/fair-share";

/** A scheduler on a clock the test moves. */
function scheduler(settings = { burstMs: 100, sharePercent: 10, maxWaitMs: 1000 }) {
  let now = 0;
  const share = new FairShare(settings, () => now);
  return { share, tick: (ms: number) => (now += ms) };
}

describe("turns on one connection by time", () => {
  it("serves the service's own work first, then the user with the most budget left, and a spent user only once refilled", async () => {
    const { share, tick } = scheduler();
    const order: string[] = [];
    const hold = await share.acquire("spender");
    tick(150); // 50 ms over its burst: 500 ms to refill at 10 %
    const waiting = ["spender", "fresh", undefined, "fresh"].map((owner) =>
      share.acquire(owner).then((release) => {
        order.push(owner ?? "service");
        release();
      }),
    );
    hold();
    await Promise.all(waiting.slice(1));
    expect(order).toEqual(["service", "fresh", "fresh"]);
    expect(share.waiting()).toBe(1);
    tick(600);
    await waiting[0];
    expect(order.at(-1)).toBe("spender");
  });

  it("gives a user with budget every other turn while the service's own work keeps coming", async () => {
    const { share } = scheduler();
    const order: string[] = [];
    const hold = await share.acquire("holder");
    const waiting = [undefined, undefined, "user", undefined, "other"].map((owner) =>
      share.acquire(owner).then((release) => {
        order.push(owner ?? "service");
        release();
      }),
    );
    hold();
    await Promise.all(waiting);
    expect(order).toEqual(["service", "user", "service", "other", "service"]);
  });

  it("refuses a user whose debt takes longer than the wait bound to refill, and charges a time-out the whole burst", async () => {
    const { share, tick } = scheduler();
    expect(share.refusal("u")).toBe(0);
    const release = await share.acquire("u");
    tick(50);
    release({ timedOut: true });
    // 100 - 50 - 100: 50 ms of debt, 500 ms at 10 %, within the bound.
    expect(share.refusal("u")).toBe(0);
    expect(share.waitFor("u")).toBeCloseTo(501);
    tick(510);
    const again = await share.acquire("u");
    tick(200);
    again();
    // 200 ms more, 199 of them debt: about 2 s of waiting, past the 1 s bound.
    expect(share.refusal("u")).toBeGreaterThan(1000);
  });
});
