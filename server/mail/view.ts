import type { OutboxMessage } from "./outbox";

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function body(text: string): string {
  // Links become clickable; everything else is shown as plain text.
  return text
    .split(/(https?:\/\/[^\s<>"']+)/g)
    .map((part, i) => (i % 2 === 1 ? `<a href="${escape(part)}">${escape(part)}</a>` : escape(part)))
    .join("");
}

/** The outbox as a small page for developers. */
export function outboxPage(messages: OutboxMessage[]): string {
  const items = messages.length
    ? messages
        .map(
          (m) => `<article>
  <header><strong>${escape(m.subject)}</strong><span>to ${escape(m.to)} · <time>${escape(m.created_at)}</time></span></header>
  <pre>${body(m.text)}</pre>
</article>`,
        )
        .join("\n")
    : "<p class=\"empty\">No mail has been sent yet.</p>";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Outbox · Lumora</title>
<style>
  body { background: #09090b; color: #e4e4e7; font: 15px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 760px; padding: 24px; }
  h1 { font-size: 20px; } article { background: #18181b; border: 1px solid #27272a; border-radius: 12px; margin: 12px 0; padding: 14px 16px; }
  header { display: flex; flex-wrap: wrap; gap: 8px; justify-content: space-between; } header span, .empty { color: #a1a1aa; }
  pre { white-space: pre-wrap; word-break: break-all; font: inherit; margin: 10px 0 0; } a { color: #a78bfa; }
</style>
</head>
<body>
<h1>Outbox</h1>
<p class="empty">Mail this service would have sent, newest first. <a href="/_mail/messages">JSON</a></p>
${items}
</body>
</html>`;
}
