"use client";

import "@/lib/backend/clientLibrary";
import { useEffect, useRef, useState, type FormEvent } from "react";
import Link from "next/link";
import { useRouter } from "next/navigation";
import { hasSession as holdsSession, onAuthChange, updatePassword } from "@/lib/backend/auth";
import { NEW_PASSWORD_MIN, passwordLength, authErrorText, UNREACHABLE_TEXT } from "@/lib/shell/account";
import { AuthCard, AuthField } from "@/components/shell/AuthCard";
import { Button, buttonVariants } from "@/components/ui";

// A call that throws never reached the service (no client could be made, or no network).
const messageOf = (_err: unknown) => UNREACHABLE_TEXT;

export default function ResetPasswordPage() {
  const router = useRouter();
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [status, setStatus] = useState("");
  const [busy, setBusy] = useState(false);
  const [hasSession, setHasSession] = useState(false);
  const [checking, setChecking] = useState(true);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let alive = true;
    let unsubscribe: (() => void) | null = null;
    onAuthChange(
      (event, session) => {
        if (!alive) return;
        if (event === "PASSWORD_RECOVERY" || session) {
          setHasSession(true);
          setChecking(false);
        }
      },
      { initial: true },
    )
      .then((stop) => {
        if (!alive) return stop();
        unsubscribe = stop;
        return holdsSession().then((held) => {
          if (!alive) return;
          if (held) setHasSession(true);
          setChecking(false);
        });
      })
      .catch(() => {
        if (alive) setChecking(false);
      });
    return () => {
      alive = false;
      unsubscribe?.();
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    };
  }, []);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (passwordLength(password) < NEW_PASSWORD_MIN) return setStatus("Password must be at least 6 characters.");
    if (password !== confirmation) return setStatus("Passwords do not match.");
    setBusy(true);
    setStatus("Updating password...");
    try {
      const error = await updatePassword(password);
      if (error) {
        setStatus(authErrorText(error));
        return;
      }
      setStatus("Password updated! Redirecting to dashboard...");
      leaveTimer.current = setTimeout(() => router.push("/dashboard"), 1200);
    } catch (err) {
      setStatus(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  if (checking) return <AuthCard subtitle="Verifying reset link..." />;

  if (!hasSession) {
    return (
      <AuthCard title="Reset link expired" subtitle="Open the password reset link directly from your email, or request a fresh reset link from the sign-in page.">
        <Link href="/login" className={buttonVariants({ block: true, className: "mt-6" })}>
          Go to Sign In
        </Link>
      </AuthCard>
    );
  }

  return (
    <AuthCard title="Choose a new password" subtitle="Enter a new password for your Lumora account.">
      <form onSubmit={submit} className="mt-6 space-y-4">
        <AuthField
          id="new-password"
          label="New password"
          type="password"
          required
          minLength={NEW_PASSWORD_MIN}
          autoComplete="new-password"
          placeholder="At least 6 characters"
          value={password}
          onValue={setPassword}
        />
        <AuthField
          id="confirm-password"
          label="Confirm new password"
          type="password"
          required
          minLength={NEW_PASSWORD_MIN}
          autoComplete="new-password"
          placeholder="Repeat new password"
          value={confirmation}
          onValue={setConfirmation}
        />
        <Button type="submit" block disabled={busy}>
          {busy ? "Saving..." : "Update Password"}
        </Button>
      </form>
      {status ? (
        <p role="status" className="mt-4 text-sm text-zinc-300">
          {status}
        </p>
      ) : null}
    </AuthCard>
  );
}
