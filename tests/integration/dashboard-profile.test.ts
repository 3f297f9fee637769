import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { createConfirmedUser } from "../helpers/users";
import { createDefaultProfile, loadDashboardProfile, saveDailyGoal } from "@/lib/backend/profileScreens";

let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

describe("the dashboard's default goal", () => {
  it.each([
    ["creates the row with 120 minutes when there is none", null, 120],
    ["never overwrites a goal saved in the meantime", 45, 45],
  ])("%s", async (_, savedFirst, expected) => {
    const { client, userId } = await createConfirmedUser(service);
    if (savedFirst !== null) expect(await saveDailyGoal(client, userId, savedFirst)).toBeNull();
    expect(await createDefaultProfile(client, userId)).toBeNull();
    const read = await loadDashboardProfile(client, userId);
    expect(read).toMatchObject({ ok: true, row: { daily_goal_minutes: expected } });
  });

  it("a goal saved after the default lands on the created row", async () => {
    const { client, userId } = await createConfirmedUser(service);
    const [created, saved] = await Promise.all([createDefaultProfile(client, userId), saveDailyGoal(client, userId, 75)]);
    expect([created, saved]).toEqual([null, null]);
    expect(await loadDashboardProfile(client, userId)).toMatchObject({ ok: true, row: { daily_goal_minutes: 75 } });
  });
});
