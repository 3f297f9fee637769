"use client";

import { useState, type FormEvent } from "react";
import { updatePassword } from "@/lib/backend/auth";
import { authErrorText, NEW_PASSWORD_MIN, passwordLength, UNREACHABLE_TEXT } from "@/lib/shell/account";
import { Section } from "./Section";
import { Button, Field, Input } from "@/components/ui";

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
      const error = await updatePassword(password);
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
        <Field label="New password">
          <Input
            type="password"
            autoComplete="new-password"
            required
            minLength={NEW_PASSWORD_MIN}
            placeholder="At least 6 characters"
            value={password}
            disabled={busy}
            onChange={(e) => setPassword(e.target.value)}
          />
        </Field>
        <Field label="Confirm new password">
          <Input
            type="password"
            autoComplete="new-password"
            required
            minLength={NEW_PASSWORD_MIN}
            placeholder="Repeat new password"
            value={confirm}
            disabled={busy}
            onChange={(e) => setConfirm(e.target.value)}
          />
        </Field>
        <div className="flex flex-wrap items-center gap-3 sm:col-span-2">
          <Button type="submit" disabled={busy}>
            {busy ? "Updating..." : "Update Password"}
          </Button>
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
