"use client";

import Link from "next/link";
import { useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { AvatarView, EffectBadge, EffectLayer, useEffectsDisabled } from "@/components/effects";
import type { ToastApi } from "@/components/notifications/NotificationProvider";
import { getSupabase } from "@/lib/backend/client";
import { saveAvatar, saveUsername } from "@/lib/backend/profileScreens";
import { isDuplicate } from "@/lib/backend/errors";
import { borderTint, type ProfileEffect } from "@/lib/effects";
import { FRIENDS_TEXT } from "@/lib/friends/texts";
import { cleanUsername, USERNAME_MAX } from "@/lib/friends/username";
import { announceAvatarChange, processAvatarImage } from "@/lib/pictures";
import type { OwnProfileState } from "./useFriendsData";
import { Button, Card, buttonVariants, cn, fieldVariants } from "@/components/ui";

export interface OwnProfileCardProps {
  userId: string;
  /** The name the own avatar is drawn from: the username, else the e-mail, else "?". */
  avatarName: string;
  own: OwnProfileState;
  onOwnChange(update: (old: OwnProfileState) => OwnProfileState): void;
  field: string;
  onFieldChange(text: string): void;
  effect: ProfileEffect | null;
  toast: ToastApi;
  onCustomize(): void;
  onReload(): void;
}

export function OwnProfileCard({ userId, avatarName, own, onOwnChange, field, onFieldChange, effect, toast, onCustomize, onReload }: OwnProfileCardProps) {
  const disabled = useEffectsDisabled();
  const shown = disabled ? null : effect;
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState("");
  const [cardMessage, setCardMessage] = useState("");
  const [uploading, setUploading] = useState(false);
  const savingRef = useRef(false);
  const fileRef = useRef<HTMLInputElement>(null);
  const formOpen = !own.username || editing;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (savingRef.current) return;
    const name = cleanUsername(field);
    if (!name) {
      setMessage(FRIENDS_TEXT.usernamePattern);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const error = await saveUsername(await getSupabase(), userId, name, own.goalMinutes);
      if (error) {
        setMessage(isDuplicate(error) ? FRIENDS_TEXT.usernameTaken : FRIENDS_TEXT.usernameFailed(error.message));
        return;
      }
      onOwnChange((o) => ({ ...o, username: name, rowExists: true }));
      onFieldChange(name);
      setEditing(false);
      setMessage("");
      toast.success(FRIENDS_TEXT.usernameSaved, `@${name}`);
      onReload();
    } catch (err) {
      setMessage(FRIENDS_TEXT.usernameFailed(err instanceof Error ? err.message : String(err)));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const pickPhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    if (!file) return;
    setUploading(true);
    setCardMessage(FRIENDS_TEXT.photoUploading);
    try {
      let picture: string;
      try {
        picture = await processAvatarImage(file);
      } catch (err) {
        setCardMessage(err instanceof Error && err.message ? err.message : FRIENDS_TEXT.photoFailed);
        return;
      }
      const error = await saveAvatar(await getSupabase(), userId, picture, own.rowExists, own.goalMinutes);
      if (error) {
        setCardMessage((error.message ?? "").includes("avatar_url") ? FRIENDS_TEXT.photoColumn : FRIENDS_TEXT.photoSaveFailed(error.message));
        return;
      }
      onOwnChange((o) => ({ ...o, avatarUrl: picture, rowExists: true }));
      announceAvatarChange(picture);
      setCardMessage("");
      toast.success(FRIENDS_TEXT.photoSaved);
      onReload();
    } finally {
      setUploading(false);
      input.value = "";
    }
  };

  return (
    <Card
      label="Your profile"
      className="relative overflow-hidden p-4 sm:p-5 md:p-5"
      style={shown ? { borderColor: borderTint(shown) } : undefined}
    >
      {shown ? <EffectLayer effectId={shown.id} intensity="strong" /> : null}
      <div className="relative flex flex-col gap-4 sm:flex-row sm:items-center">
        <AvatarView avatarUrl={own.avatarUrl} name={avatarName} size="lg" effectId={effect?.id ?? null} />
        <div className="min-w-0 flex-1 space-y-2">
          <div className="flex flex-wrap items-center gap-2">
            <h2 className="font-semibold text-zinc-100">Your profile</h2>
            {shown ? <EffectBadge effectId={shown.id} /> : null}
          </div>
          {own.username && !editing ? (
            <Link href="/profile" className="block text-lg font-medium text-emerald-300 hover:underline">
              @{own.username}
            </Link>
          ) : (
            <p className="text-sm text-zinc-400">{FRIENDS_TEXT.chooseUsername}</p>
          )}
          {formOpen ? (
            <form onSubmit={submit} className="space-y-1" aria-label="Choose username">
              <div className="flex flex-wrap items-center gap-2">
                <div className={cn(fieldVariants({ block: false }), "flex items-center px-2 py-0 focus-within:border-focus")}>
                  <span className="text-zinc-500">@</span>
                  <input
                    aria-label="Username"
                    value={field}
                    onChange={(e) => onFieldChange(e.target.value)}
                    placeholder="your_username"
                    maxLength={USERNAME_MAX}
                    autoComplete="off"
                    className="w-44 bg-transparent px-1 py-1.5 text-zinc-100 outline-none"
                  />
                </div>
                <Button type="submit" disabled={saving}>
                  {saving ? "Saving..." : "Save"}
                </Button>
                {editing && own.username ? (
                  <Button
                    variant="secondary"
                    onClick={() => {
                      setEditing(false);
                      setMessage("");
                    }}
                  >
                    Cancel
                  </Button>
                ) : null}
              </div>
              {message ? (
                <p role="status" className="text-sm text-rose-300">
                  {message}
                </p>
              ) : null}
            </form>
          ) : null}
          <div className="flex flex-wrap gap-2 pt-1 text-sm">
            <Link href="/profile" className={buttonVariants({ variant: "secondary" })}>
              View Profile
            </Link>
            <Button variant="secondary" onClick={onCustomize}>
              Customize Profile
            </Button>
            <Button variant="secondary" disabled={uploading} onClick={() => fileRef.current?.click()}>
              {uploading ? "Uploading..." : own.avatarUrl ? "Change photo" : "Add photo"}
            </Button>
            <input ref={fileRef} type="file" accept="image/*" className="hidden" aria-label="Profile photo" onChange={pickPhoto} />
            {own.username && !editing ? (
              <Button
                variant="secondary"
                onClick={() => {
                  onFieldChange(own.username ?? "");
                  setMessage("");
                  setEditing(true);
                }}
              >
                Edit @username
              </Button>
            ) : null}
          </div>
          {cardMessage ? <p className="text-sm text-zinc-300">{cardMessage}</p> : null}
        </div>
      </div>
    </Card>
  );
}
