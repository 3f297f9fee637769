"use client";

import Link from "next/link";
import { useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { AvatarView, EffectBadge, EffectLayer, useEffectsDisabled } from "@/components/effects";
import type { ToastApi } from "@/components/notifications/NotificationProvider";
import { getSupabase } from "@/lib/backend/client";
import { saveAvatar, saveUsername } from "@/lib/backend/friends";
import { isDuplicate } from "@/lib/backend/types";
import { borderTint, type ProfileEffect } from "@/lib/effects";
import { FRIENDS_TEXT } from "@/lib/friends/texts";
import { cleanUsername, USERNAME_MAX } from "@/lib/friends/username";
import { announceAvatarChange, processAvatarImage } from "@/lib/pictures";
import type { OwnProfileState } from "./useFriendsData";

export interface OwnProfileCardProps {
  userId: string;
  own: OwnProfileState;
  onOwnChange(update: (old: OwnProfileState) => OwnProfileState): void;
  field: string;
  onFieldChange(text: string): void;
  effect: ProfileEffect | null;
  toast: ToastApi;
  onCustomize(): void;
  onReload(): void;
}

export function OwnProfileCard({ userId, own, onOwnChange, field, onFieldChange, effect, toast, onCustomize, onReload }: OwnProfileCardProps) {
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
    <section
      aria-label="Your profile"
      className={`relative overflow-hidden rounded-2xl border bg-zinc-900/60 p-4 sm:p-5 ${shown ? "" : "border-zinc-800"}`}
      style={shown ? { borderColor: borderTint(shown) } : undefined}
    >
      {shown ? <EffectLayer effectId={shown.id} intensity="strong" /> : null}
      <div className="relative flex flex-col gap-4 sm:flex-row sm:items-center">
        <AvatarView avatarUrl={own.avatarUrl} name={own.username ?? "you"} size="lg" effectId={effect?.id ?? null} />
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
                <div className="flex items-center rounded-lg border border-zinc-700 bg-zinc-950 px-2 focus-within:border-emerald-500">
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
                <button type="submit" disabled={saving} className="rounded-lg bg-emerald-500 px-3 py-1.5 text-sm font-medium text-zinc-950 disabled:opacity-60">
                  {saving ? "Saving..." : "Save"}
                </button>
                {editing && own.username ? (
                  <button
                    type="button"
                    onClick={() => {
                      setEditing(false);
                      setMessage("");
                    }}
                    className="rounded-lg border border-zinc-700 px-3 py-1.5 text-sm text-zinc-300"
                  >
                    Cancel
                  </button>
                ) : null}
              </div>
              {message ? (
                <p role="status" className="text-sm text-red-400">
                  {message}
                </p>
              ) : null}
            </form>
          ) : null}
          <div className="flex flex-wrap gap-2 pt-1 text-sm">
            <Link href="/profile" className="rounded-lg border border-zinc-700 px-3 py-1.5 text-zinc-200 hover:border-zinc-500">
              View Profile
            </Link>
            <button type="button" onClick={onCustomize} className="rounded-lg border border-zinc-700 px-3 py-1.5 text-zinc-200 hover:border-zinc-500">
              Customize Profile
            </button>
            <button
              type="button"
              disabled={uploading}
              onClick={() => fileRef.current?.click()}
              className="rounded-lg border border-zinc-700 px-3 py-1.5 text-zinc-200 hover:border-zinc-500 disabled:opacity-60"
            >
              {uploading ? "Uploading..." : own.avatarUrl ? "Change photo" : "Add photo"}
            </button>
            <input ref={fileRef} type="file" accept="image/*" className="hidden" aria-label="Profile photo" onChange={pickPhoto} />
            {own.username && !editing ? (
              <button
                type="button"
                onClick={() => {
                  onFieldChange(own.username ?? "");
                  setMessage("");
                  setEditing(true);
                }}
                className="rounded-lg border border-zinc-700 px-3 py-1.5 text-zinc-200 hover:border-zinc-500"
              >
                Edit @username
              </button>
            ) : null}
          </div>
          {cardMessage ? <p className="text-sm text-zinc-300">{cardMessage}</p> : null}
        </div>
      </div>
    </section>
  );
}
