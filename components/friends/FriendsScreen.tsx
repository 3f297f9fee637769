"use client";

import { OfflineMark } from "@/components/offline/OfflineMark";
import { useConfirm } from "@/components/dialog/ConfirmDialog";
import { OpenRooms } from "@/components/rooms/OpenRooms";
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { ChallengeSection, type ChallengeData, type ChallengeFriend } from "@/components/challenges/ChallengeSection";
import { EffectPicker, useEffectsDisabled } from "@/components/effects";
import { FriendsChampionCard, type ChampionEntry } from "@/components/groups/ChampionCard";
import { GroupsTab } from "@/components/groups/GroupsTab";
import { useToast } from "@/components/notifications/NotificationProvider";
import type { ChallengeProfileEntry } from "@/lib/challenges/types";
import { setEffectsDisabled } from "@/lib/effects";
import { leaderboardFromTotals, pickChampion, type BoardView, type LeaderboardEntry } from "@/lib/friends/leaderboard";
import { readLiveOnly, writeLiveOnly } from "@/lib/friends/liveOnly";
import { deriveFriendLists } from "@/lib/friends/relations";
import { FRIENDS_TEXT } from "@/lib/friends/texts";
import { ownAvatarName } from "@/lib/profile/avatar";
import { afterNextPaint } from "@/lib/platform/paint";
import { AddFriend } from "./AddFriend";
import { Leaderboard } from "./Leaderboard";
import { OwnProfileCard } from "./OwnProfileCard";
import { RequestLists } from "./RequestLists";
import { useFriendActions } from "./useFriendActions";
import { useFriendsData } from "./useFriendsData";
import { Button, Card, Tab, TabList } from "@/components/ui";

function championOf(entry: LeaderboardEntry | null): ChampionEntry | null {
  return entry
    ? { userId: entry.user_id, username: entry.username, avatarUrl: entry.avatar_url, effectId: entry.active_effect, todaySeconds: entry.today_seconds }
    : null;
}

function Head({ children, subtitle = !!children }: { children?: ReactNode; subtitle?: boolean }) {
  return (
    <header className="flex flex-wrap items-start justify-between gap-3">
      <div>
        <h1 className="text-2xl font-bold text-zinc-100">{FRIENDS_TEXT.title}</h1>
        {subtitle ? <p className="text-sm text-zinc-400">{FRIENDS_TEXT.subtitle}</p> : null}
      </div>
      {children}
    </header>
  );
}

export function FriendsScreen() {
  const [confirmDialog, confirm] = useConfirm();
  const data = useFriendsData();
  const toast = useToast();
  const effectsOff = useEffectsDisabled();
  const [view, setView] = useState<BoardView>("week");
  const [liveOnly, setLiveOnlyState] = useState(false);
  useEffect(() => setLiveOnlyState(readLiveOnly()), []);
  const setLiveOnly = useCallback((on: boolean) => {
    writeLiveOnly(on);
    setLiveOnlyState(on);
  }, []);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The challenges and the board, below the champion card, are drawn in the frame after the screen
  // above them has been painted, so the first paint waits for less.
  const [lowerShown, setLowerShown] = useState(false);
  const drawn = data.state === "ready" && !!data.userId;
  useEffect(() => {
    if (!drawn) return;
    let gone = false;
    void afterNextPaint().then(() => !gone && setLowerShown(true));
    return () => {
      gone = true;
    };
  }, [drawn]);
  const userId = data.userId ?? "";
  const ownName = ownAvatarName(data.own.username, data.email);
  const actions = useFriendActions(userId, data.own.username, toast, data.reload);

  const names = useMemo(() => new Map([...data.lookup].map(([id, e]) => [id, { username: e.username, avatarUrl: e.avatarUrl }])), [data.lookup]);
  const lists = useMemo(() => deriveFriendLists(data.friendships, userId, names), [data.friendships, userId, names]);
  const removable = useMemo(() => new Map(lists.friends.map((f) => [f.userId, f.friendshipId])), [lists.friends]);
  const friendsChampion = useMemo(() => pickChampion(data.board), [data.board]);

  const groupBoard = useMemo(() => {
    if (!userId) return [];
    const ids = (data.selectedGroupId && data.members[data.selectedGroupId]) || [userId];
    return leaderboardFromTotals({ userIds: ids, totals: data.totals, lookup: data.lookup, selfId: userId, now: data.liveAt || data.loadedAt || Date.now() });
  }, [userId, data.selectedGroupId, data.members, data.totals, data.lookup, data.loadedAt, data.liveAt]);
  const groupChampion = useMemo(() => pickChampion(groupBoard), [groupBoard]);

  const challengeData: ChallengeData = useMemo(() => {
    const lookup: Record<string, ChallengeProfileEntry> = {};
    for (const [id, e] of data.lookup) lookup[id] = { username: e.username, avatarUrl: e.avatarUrl, profileEffect: e.profileEffect, unlockedEffects: e.unlockedEffects };
    return {
      lookup,
      progress: data.progress,
      challenges: data.challenges,
      participants: data.participants,
      setupRequired: data.challengesSetup,
      ownedEffects: data.ownedEffects,
      onOwnedEffectsChange: data.setOwnedEffects,
      onEquipEffect: data.equipEffect,
    };
  }, [data.lookup, data.progress, data.challenges, data.participants, data.challengesSetup, data.ownedEffects, data.setOwnedEffects, data.equipEffect]);
  const challengeFriends: ChallengeFriend[] = useMemo(() => lists.friends.map((f) => ({ userId: f.userId, username: f.name, avatarUrl: f.avatarUrl })), [lists.friends]);

  if (data.state === "loading" || !data.userId) {
    // The frame is drawn at once (it is in the page's HTML), so the first paint waits for nothing.
    return (
      <main id="main-content" tabIndex={-1} className="mx-auto max-w-3xl space-y-5 px-4 py-8">
        <Head subtitle />
        {data.offline ? (
          <div className="space-y-2">
            <OfflineMark syncedAt={null} />
            <p className="text-zinc-400">{FRIENDS_TEXT.offline}</p>
          </div>
        ) : (
          <p className="text-zinc-400" role="status">
            {FRIENDS_TEXT.loading}
          </p>
        )}
      </main>
    );
  }

  if (data.state === "setup") {
    return (
      <main id="main-content" tabIndex={-1} className="mx-auto max-w-3xl space-y-4 px-4 py-8">
        <Head />
        <Card tone="warning" className="border-amber-500/40 bg-amber-500/10 p-5 md:p-5">
          <h2 className="font-semibold text-amber-200">{FRIENDS_TEXT.setupTitle}</h2>
          <p className="mt-2 text-sm text-amber-100/90">{FRIENDS_TEXT.setupBody}</p>
        </Card>
      </main>
    );
  }

  const removeFriend = async (entry: LeaderboardEntry, friendshipId: string) => {
    if (!(await confirm(FRIENDS_TEXT.removeQuestion(entry.username), { confirmLabel: "Remove" }))) return;
    void actions.remove(friendshipId);
  };
  const blockPerson = async (otherId: string, name: string) => {
    if (!(await confirm(FRIENDS_TEXT.blockQuestion(name), { confirmLabel: "Block" }))) return;
    void actions.block(otherId, name);
  };
  const blockRow = (entry: LeaderboardEntry) => void blockPerson(entry.user_id, entry.username);

  return (
    <main id="main-content" tabIndex={-1} className="mx-auto max-w-3xl space-y-5 px-4 py-8">
      <Head>
        <Button variant="secondary" title={FRIENDS_TEXT.effectsHint} aria-pressed={!effectsOff} onClick={() => setEffectsDisabled(!effectsOff)}>
          {effectsOff ? "Effects Off" : "Effects On"}
        </Button>
      </Head>
      {data.offline && data.copiedAt ? <OfflineMark syncedAt={data.copiedAt} /> : null}

      <TabList label="Friends and groups">
        {(["friends", "groups"] as const).map((t) => (
          <Tab key={t} selected={data.tab === t} onClick={() => data.setTab(t)} className="flex-1">
            {t === "friends" ? "Friends" : data.groups.length > 0 ? `Groups (${data.groups.length})` : "Groups"}
          </Tab>
        ))}
      </TabList>

      {data.tab === "friends" ? (
        <div className="space-y-5">
          <OwnProfileCard
            userId={userId}
            avatarName={ownName}
            own={data.own}
            onOwnChange={data.setOwn}
            field={data.usernameField}
            onFieldChange={data.setUsernameField}
            effect={data.ownEffect}
            toast={toast}
            onCustomize={() => setPickerOpen(true)}
            onReload={() => data.reload()}
          />
          <RequestLists
            userId={userId}
            incoming={lists.incoming}
            sent={lists.sent}
            lookup={data.lookup}
            onAccept={(id) => void actions.accept(id)}
            onDelete={(id) => void actions.remove(id)}
            onBlock={(id, name) => void blockPerson(id, name)}
          />
          <AddFriend
            userId={userId}
            friendships={data.friendships}
            toast={toast}
            onSend={(id) => void actions.send(id)}
            onAccept={(id) => void actions.accept(id)}
          />
          <OpenRooms />
          <FriendsChampionCard
            userId={userId}
            champion={championOf(friendsChampion)}
            championQuote={friendsChampion ? (data.lookup.get(friendsChampion.user_id)?.championQuote ?? null) : null}
            onReload={() => data.reload()}
          />
          {lowerShown ? <ChallengeSection {...challengeData} scope="friend" userId={userId} friends={challengeFriends} onReload={() => data.reload()} /> : null}
          {lowerShown ? <Leaderboard
            kind="friends"
            entries={data.board}
            view={view}
            onViewChange={setView}
            liveOnly={liveOnly}
            onLiveOnlyChange={setLiveOnly}
            championId={friendsChampion?.user_id ?? null}
            removable={removable}
            onRemove={removeFriend}
            onBlock={blockRow}
            alone={data.board.length <= 1}
            selfAvatarName={ownName}
          /> : null}
        </div>
      ) : data.copiedAt ? (
        // The copy on the device holds the friends tab only: the groups come with the next read.
        <p className="text-zinc-400" role="status">
          {data.offline ? FRIENDS_TEXT.offline : FRIENDS_TEXT.loading}
        </p>
      ) : (
        <GroupsTab
          userId={userId}
          setupRequired={data.groupsSetup}
          groups={data.groups}
          members={data.members}
          selectedGroupId={data.selectedGroupId}
          onSelectGroup={data.setSelectedGroupId}
          joinCode={data.joinCode}
          onJoinCodeChange={data.setJoinCode}
          champion={championOf(groupChampion)}
          leaderboard={<Leaderboard kind="group" selfAvatarName={ownName} entries={groupBoard} view={view} onViewChange={setView} liveOnly={liveOnly} onLiveOnlyChange={setLiveOnly} onBlock={blockRow} championId={groupChampion?.user_id ?? null} />}
          challengeData={challengeData}
          onReload={(selectGroupId) => data.reload(selectGroupId)}
        />
      )}

      {pickerOpen ? (
        <EffectPicker
          form="modal"
          open
          onClose={() => setPickerOpen(false)}
          userId={userId}
          username={data.own.username}
          avatarUrl={data.own.avatarUrl}
          achievements={data.achievements}
          challengeEffects={data.ownedEffects}
          effectPref={data.prefs.effectPref}
          customGifUrl={data.prefs.customGifUrl}
          onChange={(prefs, resolved) => data.applyOwnEffect(prefs, resolved, true)}
        />
      ) : null}
      {confirmDialog}
    </main>
  );
}
