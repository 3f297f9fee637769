import type { Metadata } from "next";
import { FeedbackTriggerLink } from "@/components/feedback/FeedbackTriggerLink";
import { LegalPage } from "@/components/shell/LegalPage";
import { supportEmail } from "@/lib/shell/site";

export const metadata: Metadata = { title: "Terms & Conditions | Lumora", alternates: { canonical: "/terms" } };

export default function TermsPage() {
  const mail = supportEmail();
  return (
    <LegalPage title="Terms & Conditions" updated="December 2026">
      <p>By using Lumora on the web or in the Android app you agree to these terms. If you do not agree, please do not use the service.</p>
      <h2>Your account</h2>
      <p>
        Keep your password to yourself and your e-mail address current; you are responsible for what happens under your account. You may
        delete your account at any time from Settings.
      </p>
      <h2>Fair use</h2>
      <ul>
        <li>Choose a username, pictures, quotes and group names that are not offensive, misleading or someone else&apos;s.</li>
        <li>Do not harass other users, spam friend requests or try to manipulate leaderboards and challenges.</li>
        <li>Do not try to break, overload or get around the security of the service.</li>
      </ul>
      <p>We may remove content or suspend accounts that break these rules.</p>
      <h2>Your content</h2>
      <p>
        What you enter stays yours. You allow us to store it and show it to the people you share it with (friends and group members) so the
        service can work.
      </p>
      <h2>The service</h2>
      <p>
        Lumora is provided as it is. We work to keep it available and your data safe, but we cannot promise it will be free of interruptions or
        errors, and we are not liable for lost study time records beyond what the law requires. We may change features and these terms; when the
        terms change in an important way we will say so in the app.
      </p>
      <h2>Contact</h2>
      <p>
        {mail ? (
          <a className="text-emerald-300 underline underline-offset-2 hover:text-emerald-200" href={`mailto:${mail}`}>
            {mail}
          </a>
        ) : (
          <FeedbackTriggerLink label="Report a Bug / Feedback" className="text-emerald-300 underline underline-offset-2 hover:text-emerald-200" />
        )}
      </p>
    </LegalPage>
  );
}
