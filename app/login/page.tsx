"use client";

import "@/lib/backend/clientLibrary";
import { useState, type FormEvent } from "react";
import Link from "next/link";
import { useRouter } from "next/navigation";
import { resendSignupLink, resetPasswordForEmail, sendSignInLink, signInWithPassword } from "@/lib/backend/auth";
import { readLocal } from "@/lib/platform/storage";
import { accountFormHref, isEmailNotConfirmed, isSignInRateLimited, normalizeEmail, RESEND_COOLDOWN_SECONDS, returnAddress, routeAfterSignIn, authErrorText, UNREACHABLE_TEXT } from "@/lib/shell/account";
import { AuthCard, AuthField } from "@/components/shell/AuthCard";
import { Button, buttonVariants } from "@/components/ui";
import { useCooldown } from "@/components/shell/useCooldown";
import { useEmailConfirmedToast } from "@/components/shell/useEmailConfirmedToast";
import { useReturnPath } from "@/components/shell/useReturnPath";

// A call that throws never reached the service (no client could be made, or no network).
const messageOf = (_err: unknown) => UNREACHABLE_TEXT;

export default function LoginPage() {
  const router = useRouter();
  const confirming = useEmailConfirmedToast();
  // The page the student came from ("?next="): a sign-in returns there, and so does an account made
  // from here.
  const next = useReturnPath();
  const landing = () => next ?? routeAfterSignIn(readLocal("studyTimer"));
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [status, setStatus] = useState("");
  const [needsConfirmation, setNeedsConfirmation] = useState(false);
  const [busy, setBusy] = useState(false);
  const [resending, setResending] = useState(false);
  const [cooldown, startCooldown] = useCooldown();
  const [forgotMode, setForgotMode] = useState(false);
  // Password sign-in was refused for too many attempts: a mailed sign-in link is offered instead.
  const [offerLink, setOfferLink] = useState(false);
  const [sendingLink, setSendingLink] = useState(false);

  const switchFace = (forgot: boolean) => {
    setForgotMode(forgot);
    setNeedsConfirmation(false);
    setOfferLink(false);
    setStatus("");
  };

  const signIn = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const address = normalizeEmail(email);
    setBusy(true);
    setNeedsConfirmation(false);
    setOfferLink(false);
    setStatus("Logging in...");
    try {
      const error = await signInWithPassword(address, password);
      if (error) {
        if (isEmailNotConfirmed(error.message)) {
          setNeedsConfirmation(true);
          setStatus("Your email is not verified yet. Confirm the link in your inbox before signing in.");
        } else {
          setOfferLink(isSignInRateLimited(error));
          setStatus(authErrorText(error));
        }
        setBusy(false);
        return;
      }
    } catch (err) {
      setStatus(messageOf(err));
      setBusy(false);
      return;
    }
    // Stays busy until the next screen takes over.
    setStatus("Login successful! Redirecting...");
    router.push(landing());
    router.refresh();
  };

  const resend = async () => {
    const address = normalizeEmail(email);
    if (!address || resending || cooldown > 0) return;
    setResending(true);
    const failure = await resendSignupLink(address);
    setResending(false);
    if (failure) setStatus(failure);
    else {
      startCooldown(RESEND_COOLDOWN_SECONDS);
      setStatus(`Verification link resent to ${address}. Check your inbox and spam folder.`);
    }
  };

  const requestSignInLink = async () => {
    const address = normalizeEmail(email);
    if (!address || sendingLink) return;
    setSendingLink(true);
    const failure = await sendSignInLink(address, landing());
    setSendingLink(false);
    setStatus(failure ?? `Sign-in link sent to ${address}. Open it from your inbox to sign in.`);
  };

  const requestReset = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const address = normalizeEmail(email);
    if (!address) {
      setStatus("Please enter your email address.");
      return;
    }
    setBusy(true);
    setStatus("Sending reset link...");
    try {
      const error = await resetPasswordForEmail(address, returnAddress("/reset-password"));
      setStatus(error ? authErrorText(error) : "Password reset link sent! Check your email inbox (and spam folder).");
    } catch (err) {
      setStatus(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const emailField = (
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
  );

  const statusLine = status ? (
    <p role="status" className="mt-4 text-sm text-zinc-300">
      {status}
    </p>
  ) : null;

  // A confirmation link signs the student in and moves on: no sign-in form under its toast.
  if (confirming) {
    return (
      <AuthCard title="Signing you in" subtitle="Your e-mail address is confirmed.">
        <p role="status" className="mt-6 text-sm text-zinc-300">
          Opening Lumora...
        </p>
      </AuthCard>
    );
  }

  if (forgotMode) {
    return (
      <AuthCard title="Reset password" subtitle="Enter your account email and we'll send you a password reset link.">
        <form onSubmit={requestReset} noValidate className="mt-6 space-y-4">
          {emailField}
          <Button type="submit" block disabled={busy}>
            {busy ? "Sending..." : "Send Reset Link"}
          </Button>
        </form>
        {statusLine}
        <Button variant="link" className="mt-6 font-normal" onClick={() => switchFace(false)}>
          ← Back to login
        </Button>
      </AuthCard>
    );
  }

  return (
    <AuthCard title="Sign In" subtitle="Sign in to sync your study sessions, streaks, and friends.">
      <form onSubmit={signIn} className="mt-6 space-y-4">
        {emailField}
        <AuthField
          id="password"
          label="Password"
          aside={
            <Button variant="link" size="sm" className="-my-3 font-normal" onClick={() => switchFace(true)}>
              Forgot password?
            </Button>
          }
          name="password"
          type="password"
          required
          autoComplete="current-password"
          placeholder="Your password"
          value={password}
          onValue={setPassword}
        />
        <Button type="submit" block disabled={busy}>
          {busy ? "Signing in..." : "Sign In"}
        </Button>
      </form>
      {needsConfirmation ? (
        <div role="status" className="mt-4 rounded-xl border border-amber-400/40 bg-amber-400/10 p-4">
          <p className="text-sm font-semibold text-amber-100">Confirm your email address</p>
          <p className="mt-1 text-sm text-amber-100/80">{status}</p>
          <Button variant="secondary" className="mt-3" onClick={() => void resend()} disabled={resending || cooldown > 0}>
            {resending ? "Sending..." : cooldown > 0 ? `Resend verification (${cooldown}s)` : "Resend verification email"}
          </Button>
        </div>
      ) : offerLink ? (
        <div role="status" className="mt-4 rounded-xl border border-amber-400/40 bg-amber-400/10 p-4">
          <p className="text-sm font-semibold text-amber-100">Too many sign-in attempts</p>
          <p className="mt-1 text-sm text-amber-100/80">{status}</p>
          <Button variant="secondary" className="mt-3" onClick={() => void requestSignInLink()} disabled={sendingLink}>
            {sendingLink ? "Sending..." : "Email me a sign-in link"}
          </Button>
        </div>
      ) : (
        statusLine
      )}
      <p className="mt-6 text-center text-sm text-zinc-400">
        Don&apos;t have an account?{" "}
        <Link href={accountFormHref("/register", next)} className={buttonVariants({ variant: "link", className: "underline-offset-2" })}>
          Create account
        </Link>
      </p>
    </AuthCard>
  );
}
