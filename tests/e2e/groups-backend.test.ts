import { describe, expect, inject, it } from "vitest";
import { createGroup, deleteGroup, joinGroupByCode, leaveGroup, loadGroups, saveFriendsQuote, saveGroupQuote } from "@/lib/backend/groups";
import { decodeQuote, encodeQuote, groupQuoteFor } from "@/lib/groups/quote";
import { createConfirmedUser } from "../helpers/users";

const baseUrl = inject("baseUrl");
const PHOTO = "data:image/webp;base64,UklGRg==";

describe("study groups against the service", () => {
  it("creates a group, a second user joins by code and posts the champion quote, then leaves; the creator deletes it", async () => {
    const ann = await createConfirmedUser({ url: baseUrl });
    const bob = await createConfirmedUser({ url: baseUrl });

    const created = await createGroup(ann.userId, "  Physics Squad  ", ann.client);
    if (!created.ok) throw new Error(created.error.message);
    expect(created.group.name).toBe("Physics Squad");
    expect(created.group.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);

    // An outsider cannot read the group directly, only find it by its code.
    const outsider = await bob.client.from("study_groups").select("id").eq("id", created.group.id);
    expect(outsider.data ?? []).toEqual([]);
    expect(await joinGroupByCode(bob.userId, "ZZZZZZ", [], bob.client)).toEqual({ kind: "not-found" });
    const joined = await joinGroupByCode(bob.userId, created.group.invite_code, [], bob.client);
    expect(joined).toMatchObject({ kind: "joined", group: { id: created.group.id, name: "Physics Squad" } });
    // Joining again from a device that has not loaded the group: the backend refuses the duplicate.
    expect(await joinGroupByCode(bob.userId, created.group.invite_code, [], bob.client)).toMatchObject({ kind: "already", fromBackend: true });
    expect(await joinGroupByCode(bob.userId, created.group.invite_code, [created.group.id], bob.client)).toMatchObject({ kind: "already", fromBackend: false });

    const forBob = await loadGroups(bob.userId, bob.client);
    expect(forBob.setupRequired).toBe(false);
    expect(forBob.groups.map((g) => g.id)).toEqual([created.group.id]);
    expect(new Set(forBob.members?.[created.group.id])).toEqual(new Set([ann.userId, bob.userId]));

    // Bob, the day's #1, posts a quote with a photo; Ann sees it on the group card.
    expect(await saveGroupQuote(bob.userId, created.group.id, encodeQuote("Lock in!", PHOTO), bob.client)).toBeNull();
    const [group] = (await loadGroups(ann.userId, ann.client)).groups;
    expect(group.champion_quote_author_id).toBe(bob.userId);
    expect(groupQuoteFor(group, bob.userId)).toEqual({ text: "Lock in!", imageUrl: PHOTO });
    expect(groupQuoteFor(group, ann.userId).text).toBeNull();

    // A friends quote lives on the own profile.
    await bob.client.from("profiles").upsert({ user_id: bob.userId }, { onConflict: "user_id" });
    expect(await saveFriendsQuote(bob.userId, encodeQuote("Friends first", null), bob.client)).toBeNull();
    const profile = await ann.client.from("profiles").select("champion_quote").eq("user_id", bob.userId).single();
    expect(decodeQuote(profile.data?.champion_quote).text).toBe("Friends first");

    // Only the creator deletes; a member leaves.
    expect(await deleteGroup(bob.userId, created.group.id, bob.client)).not.toBeNull();
    expect(await leaveGroup(bob.userId, created.group.id, bob.client)).toBeNull();
    expect((await loadGroups(bob.userId, bob.client)).groups).toEqual([]);
    expect(await deleteGroup(ann.userId, created.group.id, ann.client)).toBeNull();
    expect((await loadGroups(ann.userId, ann.client)).groups).toEqual([]);
  });
});
