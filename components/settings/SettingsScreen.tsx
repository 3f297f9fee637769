"use client";

import { useConfirm } from "@/components/dialog/ConfirmDialog";
import { useRouter } from "next/navigation";
import { useMemo, useState, type ReactNode } from "react";
import { EffectPicker, useEffectsDisabled } from "@/components/effects";
import { useToast } from "@/components/notifications/NotificationProvider";
import { openFeedback } from "@/components/shell/TopBar";
import { unlockedAchievementIds } from "@/lib/achievements";
import { signOut as signOutOfAccount } from "@/lib/backend/auth";
import { getSupabase } from "@/lib/backend/client";
import { deleteAccountData } from "@/lib/backend/auth";
import { loadExportSessions } from "@/lib/backend/sessions";
import { saveAvatarUrl } from "@/lib/backend/profileScreens";
import { ALL_SESSIONS_CSV_PREFIX, exportSessionsCsv } from "@/lib/csv";
import { mergeUnlockIds, resolveProfileEffect, setEffectsDisabled } from "@/lib/effects";
import { announceAvatarChange, processAvatarImage } from "@/lib/pictures";
import {
  getNotificationPermission,
  requestNotificationPermission,
  saveNotificationPrefs,
  showInstantNotification,
  type NotificationPrefs,
} from "@/lib/platform/notifications";
import { forgetAccountOnDevice } from "@/lib/settings/device";
import {
  DELETE_QUESTION,
  deleteConfirmed,
  exportedDetail,
  needsPermissionAsk,
  NEW_PROFILE_GOAL_MINUTES,
  photoProcessErrorText,
  photoSaveErrorText,
  pickerName,
} from "@/lib/settings/rules";
import { DeleteSection, ExportSection, FeedbackSection } from "./AccountSections";
import { BlockedSection } from "./BlockedSection";
import { NotificationsSection } from "./NotificationsSection";
import { PasswordSection } from "./PasswordSection";
import { ProfileSection } from "./ProfileSection";
import { Section } from "./Section";
import { ADMIN_NEEDS_HTTPS } from "@/lib/platform/secureContext";
import { SecureContextNote } from "@/components/shell/SecureContextNote";
import { useSettingsData } from "./useSettingsData";
import { Button, Chip } from "@/components/ui";

const EFFECTS_LINE =
  "Discord-style banner GIF and animated effects unlocked from your study achievements, shown on your Profile and Friends leaderboards.";

function SettingsHeader({ children }: { children?: ReactNode }) {
  return (
    <header className="flex flex-wrap items-end justify-between gap-3">
      <div>
        <h1 className="text-3xl font-bold text-white">Settings</h1>
        <p className="text-sm text-zinc-400">Profile, study reminders, data export, and account security.</p>
      </div>
      {children}
    </header>
  );
}

export function SettingsScreen() {
  const [confirmDialog, confirm] = useConfirm();
  const router = useRouter();
  const toast = useToast();
  const [data, setData] = useSettingsData();
  const effectsDisabled = useEffectsDisabled();
  const [photoStatus, setPhotoStatus] = useState("");
  const [photoBusy, setPhotoBusy] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  const { userId, email, username, avatarUrl, achievements, challengeEffects, effectPrefs, permission, prefs } = data;
  const activeEffect = useMemo(
    () => resolveProfileEffect(effectPrefs.effectPref, mergeUnlockIds(unlockedAchievementIds(achievements), challengeEffects)),
    [effectPrefs.effectPref, achievements, challengeEffects],
  );

  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    await signOutOfAccount();
    router.push("/login");
    router.refresh();
  };

  const savePicture = async (picture: string | null) => {
    if (!userId) return;
    setPhotoBusy(true);
    setPhotoStatus("");
    const error = await saveAvatarUrl(await getSupabase(), userId, picture, NEW_PROFILE_GOAL_MINUTES);
    setPhotoBusy(false);
    if (error) {
      setPhotoStatus(photoSaveErrorText(error.message));
      return;
    }
    setData((d) => ({ ...d, hasProfileRow: true, avatarUrl: picture }));
    announceAvatarChange(picture);
    toast.success(picture ? "Profile picture updated!" : "Profile picture removed.");
  };

  const pickPicture = async (file: File) => {
    setPhotoBusy(true);
    setPhotoStatus("Processing image...");
    let picture: string;
    try {
      picture = await processAvatarImage(file);
    } catch (err) {
      setPhotoBusy(false);
      setPhotoStatus(photoProcessErrorText(err));
      return;
    }
    await savePicture(picture);
  };

  const readPermission = async () => {
    const status = await getNotificationPermission();
    setData((d) => ({ ...d, permission: status }));
    return status;
  };

  const changePrefs = async (patch: Partial<NotificationPrefs>) => {
    const next = { ...prefs, ...patch };
    setData((d) => ({ ...d, prefs: next }));
    saveNotificationPrefs(next);
    if (!needsPermissionAsk(prefs, next, permission)) return;
    await requestNotificationPermission();
    if ((await readPermission()) !== "granted") {
      toast.info("Enable system notifications", "Allow notifications on your device so background reminders can appear.");
    }
  };

  const enable = async () => {
    await requestNotificationPermission();
    if ((await readPermission()) === "granted") {
      toast.success("Notifications enabled!", "You'll receive timer alerts and study reminders.");
      await showInstantNotification("Lumora Notifications Enabled 🔔", "Pomodoro alerts, streak-savers, and friend updates are active!");
    } else {
      toast.error("Notifications blocked", "Check your browser or phone app settings to allow notifications.");
    }
  };

  const test = async () => {
    if (permission !== "granted") {
      await enable();
      return;
    }
    toast.success("Test notification sent!", "Check your system notification bar.");
    await showInstantNotification("Lumora Test Alert ⚡", "Notifications are working on this device!");
  };

  const exportCsv = async () => {
    if (!userId || exporting) return;
    setExporting(true);
    const rows = await loadExportSessions(await getSupabase(), userId);
    setExporting(false);
    if (!rows) {
      toast.error("Could not load sessions for export");
      return;
    }
    if (rows.length === 0) {
      toast.info("No study sessions to export yet");
      return;
    }
    const outcome = await exportSessionsCsv(rows, ALL_SESSIONS_CSV_PREFIX);
    if (outcome !== "cancelled") toast.success("CSV exported!", exportedDetail(rows.length));
  };

  const deleteAccount = async (confirmText: string) => {
    if (!userId || deleting || !deleteConfirmed(confirmText)) return;
    if (!(await confirm(DELETE_QUESTION, { confirmLabel: "Delete account" }))) return;
    setDeleting(true);
    try {
      const supabase = await getSupabase();
      const failed = await deleteAccountData(supabase);
      if (failed) {
        // The account is still there: the user stays signed in and this device keeps their records.
        toast.error("Could not delete account.", failed.message);
        setDeleting(false);
        return;
      }
      forgetAccountOnDevice(userId);
      announceAvatarChange(null);
      await signOutOfAccount();
      toast.success("Account deleted", "Your account and study data were erased.");
      router.push("/");
      router.refresh();
    } catch (err) {
      console.error("Delete account error:", err);
      toast.error("Could not delete account.");
      setDeleting(false);
    }
  };

  if (data.loading) {
    // The frame of the first screen (the title and the first cards' headings) is in the page's
    // HTML, so neither the first paint nor the largest waits for the scripts or the network. The
    // cards sit in a box of their own: the loaded cards take their place rather than move them.
    return (
      <main id="main-content" tabIndex={-1} className="mx-auto max-w-3xl space-y-5 px-4 py-6 md:py-8">
        <SettingsHeader />
        <div className="space-y-5">
          <Section title="Profile">
            <p className="text-zinc-400" role="status">
              Loading account settings...
            </p>
          </Section>
          <Section title="Profile Effects" line={EFFECTS_LINE} />
        </div>
      </main>
    );
  }

  return (
    <main id="main-content" tabIndex={-1} className="mx-auto max-w-3xl space-y-5 px-4 py-6 md:py-8">
      <SettingsHeader>
        <Button variant="secondary" data-testid="settings-sign-out" disabled={signingOut} onClick={() => void signOut()}>
          {signingOut ? "Signing out..." : "Sign Out"}
        </Button>
      </SettingsHeader>
      <SecureContextNote text={ADMIN_NEEDS_HTTPS} />

      <ProfileSection
        email={email}
        username={username}
        avatarUrl={avatarUrl}
        effectId={activeEffect?.id ?? null}
        busy={photoBusy}
        status={photoStatus}
        onPick={(file) => void pickPicture(file)}
        onRemove={() => void savePicture(null)}
      />

      <Section
        title="Profile Effects"
        line={EFFECTS_LINE}
        aside={
          <Chip data-testid="settings-effects-switch" selected={effectsDisabled} pressable={false} onClick={() => setEffectsDisabled(!effectsDisabled)}>
            {effectsDisabled ? "All Effects Off ✓" : "Disable All"}
          </Chip>
        }
      >
        <EffectPicker
          form="inline"
          userId={userId}
          username={pickerName(username, email)}
          avatarUrl={avatarUrl}
          achievements={achievements}
          challengeEffects={challengeEffects}
          effectPref={effectPrefs.effectPref}
          customGifUrl={effectPrefs.customGifUrl}
          onChange={(next) => setData((d) => ({ ...d, effectPrefs: next }))}
        />
      </Section>

      <NotificationsSection
        permission={permission}
        prefs={prefs}
        onChange={(patch) => void changePrefs(patch)}
        onEnable={() => void enable()}
        onTest={() => void test()}
      />

      <BlockedSection userId={userId} />
      <PasswordSection onUpdated={() => toast.success("Password updated successfully!")} />
      <FeedbackSection onOpen={openFeedback} />
      <ExportSection exporting={exporting} onExport={() => void exportCsv()} />
      <DeleteSection deleting={deleting} onDelete={(text) => void deleteAccount(text)} />
      {confirmDialog}
    </main>
  );
}
