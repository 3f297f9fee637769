"use client";

import "@/lib/backend/clientLibrary";
import { useState, type FormEvent } from "react";
import Link from "next/link";
import { resendSignupLink, signUp as createAccount } from "@/lib/backend/auth";
import { writeLocal } from "@/lib/platform/storage";
import { accountFormHref, AFTER_CONFIRM_KEY, normalizeEmail, routeAfterConfirmation, passwordLength, RESEND_COOLDOWN_SECONDS, returnAddress, SIGN_UP_MIN_PASSWORD, authErrorText, UNREACHABLE_TEXT } from "@/lib/shell/account";
import { AuthCard, AuthField } from "@/components/shell/AuthCard";
import { Button, buttonVariants } from "@/components/ui";
import { useCooldown } from "@/components/shell/useCooldown";
import { useReturnPath } from "@/components/shell/useReturnPath";

// A call that throws never reached the service (no client could be made, or no network).
const messageOf = (_err: unknown) => UNREACHABLE_TEXT;

const sentText = (email: string) => `We sent a confirmation link to ${email}. Verify your email before signing in.`;

export default function RegisterPage() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [status, setStatus] = useState("");
  const [statusIsError, setStatusIsError] = useState(false);
  const [verificationSent, setVerificationSent] = useState(false);
  const [pendingEmail, setPendingEmail] = useState("");
  const [busy, setBusy] = useState(false);
  const [resending, setResending] = useState(false);
  const [cooldown, startCooldown] = useCooldown();
  // The page the student came from ("?next="): the confirmation link returns there, and so does a
  // sign-in chosen from here.
  const next = useReturnPath();

  const fail = (text: string) => {
    setStatusIsError(true);
    setStatus(text);
  };

  const signUp = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const address = normalizeEmail(email);
    if (!address) return fail("Please enter a valid email address.");
    if (passwordLength(password) < SIGN_UP_MIN_PASSWORD) return fail("Password must be at least 8 characters long.");
    setBusy(true);
    setStatusIsError(false);
    setVerificationSent(false);
    setStatus("Creating account...");
    let result;
    try {
      result = await createAccount(address, password, returnAddress("/login"));
    } catch (err) {
      setBusy(false);
      return fail(messageOf(err));
    }
    setBusy(false);
    const { data, error } = result;
    if (error) return fail(authErrorText(error));
    if (data.user && Array.isArray(data.user.identities) && data.user.identities.length === 0) {
      return fail("An account with this email already exists. Try signing in or resetting your password.");
    }
    if (data.user && !data.session) {
      // The confirmation link comes back to the page the student came from, else the timer.
      writeLocal(AFTER_CONFIRM_KEY, routeAfterConfirmation(next));
      setVerificationSent(true);
      setPendingEmail(address);
      startCooldown(RESEND_COOLDOWN_SECONDS);
      setStatusIsError(false);
      setStatus(sentText(address));
      return;
    }
    setStatus("Account created! You can now sign in.");
  };

  const resend = async () => {
    if (!pendingEmail || resending || cooldown > 0) return;
    setResending(true);
    const failure = await resendSignupLink(pendingEmail);
    setResending(false);
    if (failure) fail(failure);
    else {
      setStatusIsError(false);
      startCooldown(RESEND_COOLDOWN_SECONDS);
      setStatus(`Verification email resent to ${pendingEmail}. Check your inbox and spam folder.`);
    }
  };

  return (
    <AuthCard title="Create Account" subtitle="Sign up to save your study sessions and build streaks.">
      <form onSubmit={signUp} className="mt-6 space-y-4">
        <AuthField
          id="email"
          label="Email"
          name="email"
          type="email"
          required
          autoComplete="email"
          placeholder="you@example.com"
          value={email}
          onValue={setEmail}
        />
        <AuthField
          id="password"
          label="Password"
          name="password"
          type="password"
          required
          minLength={SIGN_UP_MIN_PASSWORD}
          autoComplete="new-password"
          placeholder="At least 8 characters"
          value={password}
          onValue={setPassword}
        />
        <Button type="submit" block disabled={busy}>
          {busy ? "Creating account..." : "Create Account"}
        </Button>
      </form>
      {verificationSent ? (
        <div className="mt-4 rounded-xl border border-amber-400/40 bg-amber-400/10 p-4">
          <p className="text-sm font-semibold text-amber-100">Email verification required</p>
          <p className="mt-1 text-sm text-amber-100/80">
            Click the link we sent to <strong className="text-amber-50">{pendingEmail}</strong> to activate your account. Check spam/promotions if it
            doesn&apos;t appear within a minute.
          </p>
          <Button variant="secondary" className="mt-3" onClick={() => void resend()} disabled={resending || cooldown > 0}>
            {resending ? "Sending..." : cooldown > 0 ? `Resend email (${cooldown}s)` : "Resend verification email"}
          </Button>
        </div>
      ) : null}
      {/* Beneath the verification box the line only reports resends: the first text repeats the box. */}
      {status && !(verificationSent && status === sentText(pendingEmail)) ? (
        <p role="status" data-error={statusIsError ? "true" : undefined} className={`mt-4 text-sm ${statusIsError ? "text-rose-300" : "text-zinc-300"}`}>
          {status}
        </p>
      ) : null}
      <p className="mt-6 text-center text-sm text-zinc-400">
        Already have an account?{" "}
        <Link href={accountFormHref("/login", next)} className={buttonVariants({ variant: "link", className: "underline-offset-2" })}>
          Sign in
        </Link>
      </p>
    </AuthCard>
  );
}
