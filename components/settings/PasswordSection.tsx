"use client";

import { useState, type FormEvent } from "react";
import { getSupabase } from "@/lib/backend/client";
import { authErrorText, NEW_PASSWORD_MIN, passwordLength, UNREACHABLE_TEXT } from "@/lib/shell/account";
import { Section, fieldClass, primaryClass } from "./Section";

export function PasswordSection({ onUpdated }: { onUpdated(): void }) {
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [status, setStatus] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (passwordLength(password) < NEW_PASSWORD_MIN) {
      setStatus("Password must be at least 6 characters.");
      return;
    }
    if (password !== confirm) {
      setStatus("Passwords do not match.");
      return;
    }
    setBusy(true);
    setStatus("Updating password...");
    let message: string | null = null;
    try {
      const supabase = await getSupabase();
      const { error } = await supabase.auth.updateUser({ password });
      if (error) message = authErrorText(error);
    } catch {
      message = UNREACHABLE_TEXT;
    }
    setBusy(false);
    if (message !== null) {
      setStatus(message);
      return;
    }
    setPassword("");
    setConfirm("");
    setStatus("");
    onUpdated();
  };

  return (
    <Section title="Change Password" line="Update the password you use to sign in.">
      <form onSubmit={(e) => void submit(e)} className="grid gap-3 sm:grid-cols-2">
        <label className="block text-sm font-medium text-zinc-200">
          New password
          <input
            type="password"
            autoComplete="new-password"
            required
            minLength={NEW_PASSWORD_MIN}
            placeholder="At least 6 characters"
            className={fieldClass}
            value={password}
            disabled={busy}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <label className="block text-sm font-medium text-zinc-200">
          Confirm new password
          <input
            type="password"
            autoComplete="new-password"
            required
            minLength={NEW_PASSWORD_MIN}
            placeholder="Repeat new password"
            className={fieldClass}
            value={confirm}
            disabled={busy}
            onChange={(e) => setConfirm(e.target.value)}
          />
        </label>
        <div className="flex flex-wrap items-center gap-3 sm:col-span-2">
          <button type="submit" className={primaryClass} disabled={busy}>
            {busy ? "Updating..." : "Update Password"}
          </button>
          {status ? (
            <p role="status" className="text-sm text-zinc-300">
              {status}
            </p>
          ) : null}
        </div>
      </form>
    </Section>
  );
}
