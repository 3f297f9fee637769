// The app's invite-code look-up against the real service: through the backend's function, and
// asked directly where a backend lacks it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { findGroupByInviteCode } from "@/lib/backend/group-lookup";
import { startTestService } from "@/tests/helpers/service";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let owner: TestUser;
let outsider: TestUser;
let groupId: string;

beforeAll(async () => {
  service = await startTestService();
  [owner, outsider] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  const group = await owner.client.from("study_groups").insert({ name: "Exam Squad", invite_code: "K7P2MW", created_by: owner.userId }).select("id").single();
  groupId = group.data!.id;
});
afterAll(() => service?.close());

describe("finding a group by its invite code", () => {
  it.each([
    ["the group of a matching code", "K7P2MW", true],
    ["nothing for an unknown code", "QQQQQQ", false],
    ["nothing for a pattern", "K7%", false],
  ])("gives an outsider %s", async (_name, code, found) => {
    const r = await findGroupByInviteCode(outsider.client, code);
    expect(r.error).toBeNull();
    expect(r.data).toEqual(found ? { id: groupId, name: "Exam Squad", invite_code: "K7P2MW" } : null);
  });

  it("asks the table directly on a backend without the look-up function", async () => {
    await service.ctx.db.exec("drop function public.find_group_by_invite_code(text)");
    expect(await findGroupByInviteCode(owner.client, "K7P2MW")).toEqual({ data: { id: groupId, name: "Exam Squad", invite_code: "K7P2MW" }, error: null });
    expect(await findGroupByInviteCode(outsider.client, "K7P2MW")).toEqual({ data: null, error: null });
  });
});
