"use client";

import { useConfirm } from "@/components/dialog/ConfirmDialog";
import { OpenRooms } from "@/components/rooms/OpenRooms";
import { useState, type ReactNode } from "react";
import type { GroupMember, StudyGroup } from "@/lib/backend/types";
import { ChallengeSection, type ChallengeData } from "@/components/challenges/ChallengeSection";
import { useOptionalToast } from "@/components/effects/useOptionalToast";
import { createGroup, deleteGroup, joinGroupByCode, leaveGroup, saveGroupQuote } from "@/lib/backend/groups";
import { GROUP_NAME_MAX, GROUP_NAME_MIN, JOIN_CODE_MIN, JOIN_TYPED_MAX, cleanGroupName, inviteLink, joinFieldValue } from "@/lib/groups/inviteCode";
import { encodeQuote, groupQuoteFor } from "@/lib/groups/quote";
import { ChampionCard, type ChampionEntry } from "./ChampionCard";
import { Button, Card, Input, Tab, TabList } from "@/components/ui";
import { ReportButton } from "@/components/reports/ReportButton";
import { GROUP_REASONS, QUOTE_REASONS } from "@/lib/reports/reasons";

export type { GroupMember, StudyGroup };

export interface GroupsTabProps {
  /** The signed-in user. */
  userId: string;
  /** The group tables are missing on this backend. */
  setupRequired: boolean;
  /** The user's groups, newest first. */
  groups: StudyGroup[];
  /** Group id → member user ids in the order loaded; a group without an entry has unknown members. */
  members: Readonly<Record<string, string[] | undefined>>;
  selectedGroupId: string | null;
  onSelectGroup(groupId: string): void;
  /** The join field (filled by an invite link); the tab upper-cases what is typed. */
  joinCode: string;
  onJoinCodeChange(code: string): void;
  /** The #1 of the selected group's board today, or null. */
  champion: ChampionEntry | null;
  /** The selected group's leaderboard, drawn under the challenges. */
  leaderboard?: ReactNode;
  /** What the one load fetched for the group's challenge section. */
  challengeData: ChallengeData;
  /** Reload the friends screen after a change; `selectGroupId` asks to select that group afterwards. */
  onReload(selectGroupId?: string): void;
}


async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function GroupsTab(props: GroupsTabProps) {
  const [confirmDialog, confirm] = useConfirm();
  const { userId, setupRequired, groups, members, selectedGroupId, onSelectGroup, joinCode, onJoinCodeChange, champion, leaderboard, challengeData, onReload } = props;
  const toast = useOptionalToast();
  const [name, setName] = useState("");
  const [creating, setCreating] = useState(false);
  const [joining, setJoining] = useState(false);
  const [busy, setBusy] = useState(false);
  const [savingQuote, setSavingQuote] = useState(false);

  const selected = groups.find((g) => g.id === selectedGroupId) ?? null;
  const countOf = (id: string) => members[id]?.length || 1;

  const create = async () => {
    if (creating) return;
    const clean = cleanGroupName(name);
    if (clean.length < GROUP_NAME_MIN) {
      toast?.error("Group name must be at least 2 characters.");
      return;
    }
    setCreating(true);
    try {
      const result = await createGroup(userId, clean);
      if (!result.ok) {
        if (result.stage === "group") toast?.error("Could not create group", result.error.message || "Please try again.");
        else toast?.error("Created group, but failed to join", result.error.message);
        if (result.group) onReload(result.group.id);
        return;
      }
      toast?.success("Study group created!", `Invite code: ${result.group.invite_code}`);
      setName("");
      onSelectGroup(result.group.id);
      onReload(result.group.id);
    } finally {
      setCreating(false);
    }
  };

  const join = async () => {
    if (joining) return;
    const code = joinFieldValue(joinCode);
    if (code.length < JOIN_CODE_MIN) {
      toast?.error("Enter a valid group invite code.");
      return;
    }
    setJoining(true);
    try {
      const result = await joinGroupByCode(userId, code, groups.map((g) => g.id));
      switch (result.kind) {
        case "lookup-failed":
          toast?.error("Could not look up invite code", result.error.message);
          return;
        case "not-found":
          toast?.error("Group not found", `No group matches code "${code}".`);
          return;
        case "failed":
          toast?.error("Could not join group", result.error.message);
          return;
        case "already":
          toast?.info(`You're already in ${result.group.name}`);
          onSelectGroup(result.group.id);
          if (result.fromBackend) onReload(result.group.id);
          else onJoinCodeChange("");
          return;
        case "joined":
          toast?.success(`Joined ${result.group.name}! 🎉`);
          onJoinCodeChange("");
          onSelectGroup(result.group.id);
          onReload(result.group.id);
      }
    } finally {
      setJoining(false);
    }
  };

  const copy = async (group: StudyGroup, link: boolean) => {
    const ok = await copyText(link ? inviteLink(window.location.origin, group.invite_code) : group.invite_code);
    if (!ok) toast?.error("Could not copy to clipboard");
    else if (link) toast?.success("Invite link copied!", "Send it to your study mates.");
    else toast?.success("Invite code copied!", group.invite_code);
  };

  const leaveOrDelete = async (group: StudyGroup) => {
    if (busy) return;
    const isCreator = group.created_by === userId;
    if (!(await confirm(isCreator ? `Delete "${group.name}" for all members?` : `Leave "${group.name}"?`, { confirmLabel: isCreator ? "Delete" : "Leave" }))) return;
    setBusy(true);
    try {
      const error = isCreator ? await deleteGroup(userId, group.id) : await leaveGroup(userId, group.id);
      if (error) {
        toast?.error(isCreator ? "Could not delete group" : "Could not leave group", error.message);
        return;
      }
      toast?.info(isCreator ? `Deleted ${group.name}` : `Left ${group.name}`);
      onReload();
    } finally {
      setBusy(false);
    }
  };

  const saveQuote = async (text: string, photo: string | null): Promise<boolean> => {
    if (!selected || savingQuote) return false;
    setSavingQuote(true);
    try {
      const encoded = encodeQuote(text, photo);
      const error = await saveGroupQuote(userId, selected.id, encoded);
      if (error) {
        toast?.error("Could not save group quote", error.message);
        return false;
      }
      toast?.success(encoded ? "Today's group quote updated! 👑" : "Group quote & photo cleared");
      onReload(selected.id);
      return true;
    } finally {
      setSavingQuote(false);
    }
  };

  const memberCount = selected ? countOf(selected.id) : 0;

  return (
    <div className="space-y-4" data-groups-tab="">
      {setupRequired ? (
        <Card as="div" tone="warning" padding="sm">
          <p className="font-semibold text-amber-200">One-time Groups SQL setup required</p>
          <p className="mt-1 text-sm text-amber-100/80">Open your Supabase Dashboard → SQL Editor, paste supabase-groups-setup.sql, and click Run. Then refresh this page.</p>
        </Card>
      ) : null}

      <div className="grid gap-4 md:grid-cols-2">
        <Card
          as="form"
          padding="sm"
          className="space-y-2"
          onSubmit={(e) => {
            e.preventDefault();
            void create();
          }}
        >
          <h3 className="font-semibold text-white">Create a Study Group</h3>
          <p className="text-xs text-zinc-400">Start a group for your class, friends, or exam squad.</p>
          <div className="flex gap-2">
            <Input aria-label="Group name" maxLength={GROUP_NAME_MAX} placeholder="e.g. Med School 2026" value={name} onChange={(e) => setName(e.target.value)} />
            <Button type="submit" variant="primary" size="sm" disabled={creating}>
              {creating ? "..." : "Create"}
            </Button>
          </div>
        </Card>
        <Card
          as="form"
          padding="sm"
          className="space-y-2"
          onSubmit={(e) => {
            e.preventDefault();
            void join();
          }}
        >
          <h3 className="font-semibold text-white">Join by Invite Code</h3>
          <p className="text-xs text-zinc-400">Enter a 6-character code shared by a group member.</p>
          <div className="flex gap-2">
            <Input
              aria-label="Invite code"
              className="uppercase tracking-widest placeholder:normal-case placeholder:tracking-normal"
              maxLength={JOIN_TYPED_MAX}
              placeholder="e.g. K7P2MW"
              value={joinCode}
              onChange={(e) => onJoinCodeChange(e.target.value.toUpperCase().slice(0, JOIN_TYPED_MAX))}
              onBlur={(e) => onJoinCodeChange(joinFieldValue(e.target.value))}
            />
            <Button type="submit" variant="primary" size="sm" disabled={joining}>
              {joining ? "..." : "Join"}
            </Button>
          </div>
        </Card>
      </div>

      {groups.length === 0 ? (
        <Card as="div" tone="dashed" padding="lg" className="text-center">
          <p className="font-semibold text-zinc-200">You haven&apos;t joined any study groups yet.</p>
          <p className="mt-1 text-sm text-zinc-400">Create a group above or enter a friend&apos;s invite code to join one.</p>
        </Card>
      ) : (
        <>
          <TabList look="pills" label="Your groups">
            {groups.map((g) => (
              <Tab key={g.id} selected={g.id === selectedGroupId} data-group-chip={g.id} className="rounded-full font-medium" onClick={() => onSelectGroup(g.id)}>
                {g.name} <span className="text-xs">{countOf(g.id)}</span>
              </Tab>
            ))}
          </TabList>

          {selected ? (
            <>
              <Card as="div" padding="sm" className="flex flex-wrap items-start justify-between gap-3" data-group-head={selected.id}>
                <div className="min-w-0">
                  <h3 className="truncate text-lg font-bold text-white">{selected.name}</h3>
                  <p className="text-xs text-zinc-400">
                    <span data-invite-code={selected.invite_code}>Code: {selected.invite_code}</span> · {memberCount} {memberCount === 1 ? "member" : "members"} · Ranked by study time
                  </p>
                </div>
                <div className="flex flex-wrap gap-2">
                  <Button variant="secondary" size="sm" onClick={() => void copy(selected, false)}>
                    Copy Code
                  </Button>
                  <Button variant="secondary" size="sm" onClick={() => void copy(selected, true)}>
                    Copy Link
                  </Button>
                  {selected.created_by !== userId ? (
                    <ReportButton
                      reporterId={userId}
                      reportedUserId={selected.created_by}
                      groupId={selected.id}
                      subject={`the group name “${selected.name}”`}
                      reasons={GROUP_REASONS}
                      variant="secondary"
                      size="sm"
                    />
                  ) : null}
                  <Button variant="dangerOutline" size="sm" disabled={busy} onClick={() => void leaveOrDelete(selected)}>
                    {selected.created_by === userId ? "Delete" : "Leave"}
                  </Button>
                </div>
              </Card>
              <OpenRooms groupId={selected.id} />
              <ChampionCard
                key={selected.id}
                label="Group #1 Today"
                viewerId={userId}
                champion={champion}
                quote={groupQuoteFor(selected, champion?.userId)}
                saving={savingQuote}
                onSave={saveQuote}
                canClear={selected.created_by === userId && !!selected.champion_quote && selected.champion_quote_author_id !== userId}
                report={
                  selected.champion_quote_author_id && selected.champion_quote_author_id !== userId ? (
                    <ReportButton reporterId={userId} reportedUserId={selected.champion_quote_author_id} groupId={selected.id} subject="this quote" reasons={QUOTE_REASONS} />
                  ) : null
                }
              />
              <ChallengeSection
                {...challengeData}
                scope="group"
                groupId={selected.id}
                groupName={selected.name}
                userId={userId}
                friends={[]}
                onReload={() => onReload(selected.id)}
              />
              {leaderboard}
            </>
          ) : null}
        </>
      )}
      {confirmDialog}
    </div>
  );
}

export default GroupsTab;
