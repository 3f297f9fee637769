"use client";

import "@/lib/backend/clientLibrary";
import Link from "next/link";
import { useSearchParams } from "next/navigation";
import { useCallback, useEffect, useMemo, useState } from "react";
import { EffectPicker, useEffectsDisabled } from "@/components/effects";
import { useToast } from "@/components/notifications/NotificationProvider";
import { computeAchievements, unlockedAchievementIds } from "@/lib/achievements";
import { getSupabase } from "@/lib/backend/client";
import { blockUser } from "@/lib/backend/blocks";
import { sendFriendRequest } from "@/lib/backend/friends";
import { useConfirm } from "@/components/dialog/ConfirmDialog";
import { ReportButton } from "@/components/reports/ReportButton";
import { PERSON_REASONS } from "@/lib/reports/reasons";
import { FRIENDS_TEXT } from "@/lib/friends/texts";
import { acceptProfileRequest } from "@/lib/backend/friends";
import { mergeUnlockIds, resolveProfileEffect } from "@/lib/effects";
import { applyEffectUpdate } from "@/lib/effects/events";
import { useEffectEvents } from "@/components/effects/useEffectEvents";
import { readProfileAddress } from "@/lib/profile/address";
import { frameNameOf } from "@/lib/profile/frameName";
import { storedUser } from "@/lib/backend/client";
import { readDeviceCopy } from "@/lib/offline/deviceCopy";
import { ProfileFrame } from "./ProfileFrame";
import { displayNameOf, goalMinutesOf, liveStatusOf, relationBadge } from "@/lib/profile/derive";
import { BannerDialog } from "./BannerDialog";
import { PrivateAnalytics, ProfileAnalytics } from "./ProfileAnalytics";
import { ProfileCard } from "./ProfileCard";
import { useProfileData } from "./useProfileData";
import { buttonVariants } from "@/components/ui";

export function ProfileScreen() {
  const params = useSearchParams();
  const address = useMemo(() => readProfileAddress(params), [params]);
  const { data, setData, reload } = useProfileData(address);
  const toast = useToast();
  const effectsDisabled = useEffectsDisabled();
  const [now, setNow] = useState(() => Date.now());
  const [customizeOpen, setCustomizeOpen] = useState(false);
  const [bannerOpen, setBannerOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [confirmDialog, confirm] = useConfirm();
  // The screen is drawn in the browser only (it reads the query), so its first render may read the
  // device: while the own profile loads, its frame keeps the name the page's HTML showed.
  const [ownFrameName] = useState(() => {
    const kept = storedUser();
    return kept ? frameNameOf(readDeviceCopy(kept.id)) : null;
  });

  const { row, viewerId, relation, sessions } = data;
  const isSelf = !!row && row.user_id === viewerId;
  const visible = isSelf || relation.isFriend || relation.sharesGroup;

  useEffect(() => setNow(data.loadedAt), [data.loadedAt]);
  const live = liveStatusOf(row, now);
  const isLive = !!live;
  // While the user is studying, the clock moves every second so the elapsed time and figures follow.
  useEffect(() => {
    if (!isLive) return;
    const timer = window.setInterval(() => setNow(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, [isLive]);

  const achievements = useMemo(() => computeAchievements(sessions), [sessions]);
  const unlockedIds = useMemo(() => unlockedAchievementIds(achievements), [achievements]);
  const effect = useMemo(
    () => resolveProfileEffect(data.effectPrefs.effectPref, mergeUnlockIds(unlockedIds, data.challengeEffects)),
    [data.effectPrefs.effectPref, unlockedIds, data.challengeEffects],
  );

  // On the viewer's own profile, choices made in the picker (here or in another view) show at once.
  useEffectEvents(
    {
      userId: viewerId,
      onEffect: (update) => setData((d) => ({ ...d, effectPrefs: applyEffectUpdate(d.effectPrefs, update) })),
      onChallengeEffects: (challengeEffects) => setData((d) => ({ ...d, challengeEffects })),
    },
    isSelf,
  );

  const closeBanner = useCallback(() => setBannerOpen(false), []);

  const addFriend = async () => {
    if (!viewerId || !row || busy) return;
    setBusy(true);
    const error = await sendFriendRequest(await getSupabase(), viewerId, row.user_id);
    setBusy(false);
    if (error) {
      toast.error("Could not send friend request", error.message);
      return;
    }
    toast.success("Friend request sent");
    void reload();
  };

  const block = async () => {
    if (!viewerId || !row || busy) return;
    const name = displayNameOf(row);
    if (!(await confirm(FRIENDS_TEXT.blockQuestion(name), { confirmLabel: "Block" }))) return;
    setBusy(true);
    const error = await blockUser(await getSupabase(), viewerId, row.user_id);
    setBusy(false);
    if (error) {
      toast.error(FRIENDS_TEXT.blockFailed, error.message);
      return;
    }
    toast.info(FRIENDS_TEXT.blocked(name));
    void reload();
  };

  const accept = async () => {
    if (!relation.requestId || busy) return;
    setBusy(true);
    const error = await acceptProfileRequest(await getSupabase(), relation.requestId);
    setBusy(false);
    if (error) {
      toast.error("Could not accept friend request", error.message);
      return;
    }
    toast.success("Friend added");
    void reload();
  };

  if (data.loading) return <ProfileFrame name={address.kind === "self" ? ownFrameName : null} />;

  if (data.notFound || !row) {
    return (
      <main id="main-content" tabIndex={-1} className="mx-auto max-w-xl px-4 py-16 text-center">
        <h1 className="text-2xl font-bold text-white">Profile not found</h1>
        <p className="mt-2 text-sm text-zinc-400">This user profile could not be found or hasn&apos;t set a username yet.</p>
        <div className="mt-6 flex justify-center gap-3">
          <Link href="/friends" className={buttonVariants({ variant: "secondary" })}>
            Back to Friends
          </Link>
          <Link href="/dashboard" className={buttonVariants()}>
            Dashboard
          </Link>
        </div>
      </main>
    );
  }

  const name = displayNameOf(row);
  const banner = data.effectPrefs.customGifUrl;
  const goalMinutes = goalMinutesOf(row);

  return (
    <main id="main-content" tabIndex={-1} className="mx-auto max-w-6xl space-y-5 px-4 py-6 md:py-8">
      <ProfileCard
        name={name}
        avatarUrl={row.avatar_url ?? null}
        bannerUrl={banner}
        effect={effect}
        badge={relationBadge(isSelf, relation)}
        live={live}
        isSelf={isSelf}
        isFriend={relation.isFriend}
        direction={relation.direction}
        busy={busy}
        achievementsLine={visible ? `${unlockedIds.length} / ${achievements.length}` : null}
        onCustomize={() => setCustomizeOpen(true)}
        onExpandBanner={() => setBannerOpen(true)}
        onAddFriend={() => void addFriend()}
        onAccept={() => void accept()}
        onBlock={() => void block()}
        report={
          viewerId && !isSelf ? (
            <ReportButton
              reporterId={viewerId}
              reportedUserId={row.user_id}
              subject={`@${name}`}
              reasons={PERSON_REASONS}
              variant="secondary"
              size="md"
            />
          ) : null
        }
      />
      {confirmDialog}

      {visible ? <ProfileAnalytics sessions={sessions} colors={data.colors} goalMinutes={goalMinutes} now={now} /> : <PrivateAnalytics name={name} />}

      {bannerOpen && banner && !effectsDisabled ? <BannerDialog src={banner} name={name} onClose={closeBanner} /> : null}

      {isSelf && customizeOpen ? (
        <EffectPicker
          form="modal"
          open
          onClose={() => setCustomizeOpen(false)}
          userId={viewerId}
          username={row.username ?? null}
          avatarUrl={row.avatar_url ?? null}
          achievements={achievements}
          challengeEffects={data.challengeEffects}
          effectPref={data.effectPrefs.effectPref}
          customGifUrl={data.effectPrefs.customGifUrl}
          onChange={(prefs) => setData((d) => ({ ...d, effectPrefs: prefs }))}
        />
      ) : null}
    </main>
  );
}
