import type { Metadata } from "next";
import { FeedbackTriggerLink } from "@/components/feedback/FeedbackTriggerLink";
import { LegalPage } from "@/components/shell/LegalPage";
import { supportEmail } from "@/lib/shell/site";

export const metadata: Metadata = { title: "Privacy Policy | Lumora", alternates: { canonical: "/privacy" } };

export default function PrivacyPage() {
  const mail = supportEmail();
  return (
    <LegalPage title="Privacy Policy" updated="December 2026">
      <p>Lumora is a study-time tracker. This policy explains what we store about you, why, and what you can do about it.</p>
      <h2>What we store</h2>
      <ul>
        <li>Your account: e-mail address and a securely hashed password.</li>
        <li>Your study data: sessions (subject, duration, time saved and optional note), subjects, exams and your daily goal.</li>
        <li>Your profile: username, avatar and banner pictures, profile effects and, while a timer runs, the subject you are studying.</li>
        <li>Social data: friend requests, friendships, study groups, challenges and group quotes.</li>
        <li>Bug and feedback reports you choose to send, with the page and browser details they include.</li>
      </ul>
      <h2>What stays on your device</h2>
      <p>
        The running timer, timer tasks, the notification feed, reminder preferences, the break alarm and your reclassifications of apps and sites
        are kept in your device&apos;s local storage and never leave it. The Android app reads screen-time usage only with your permission, and only
        to measure distraction during your focus sessions; it stores the day&apos;s totals per app in your account so your dashboard can show them.
      </p>
      <h2>The browser extension</h2>
      <p>
        Lumora Screen Time Guard counts only while your Lumora focus timer runs. It then notes which site is in the front tab of your browser and for
        how many seconds, and nothing while you are away from the keyboard or your screen is locked. Lumora&apos;s own pages and the browser&apos;s
        internal pages are never counted.
      </p>
      <p>
        Only the site&apos;s domain name (for example youtube.com) and the seconds leave your browser, as daily totals stored in your account. The
        rest of a page&apos;s address and its title are never kept or sent, and the extension never reads what a page shows. Signing out of the
        extension deletes its counts from the browser, and removing the extension stops it entirely.
      </p>
      <h2>Who sees what</h2>
      <p>
        Your friends and members of your study groups see your username, avatar, profile effects, study totals and live status. Your notes,
        exams and history stay private to you. We do not sell your data or show advertising.
      </p>
      <h2>Your choices</h2>
      <p>
        You can edit or delete your sessions at any time, export your history as a CSV file, and delete your account from Settings, which removes
        your profile, sessions and social data for good.
      </p>
      <h2>Contact</h2>
      <p>
        Questions about your data:{" "}
        {mail ? (
          <>
            <a className="text-emerald-300 underline underline-offset-2 hover:text-emerald-200" href={`mailto:${mail}`}>
              {mail}
            </a>
            .
          </>
        ) : (
          <FeedbackTriggerLink label="send us a report from the app" className="text-emerald-300 underline underline-offset-2 hover:text-emerald-200" />
        )}
      </p>
    </LegalPage>
  );
}
