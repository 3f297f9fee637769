import type { Db } from "../db";
import type { OutgoingMail } from "../context";

/** One message of the local outbox, as the mailbox lists it. */
export interface OutboxMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  links: string[];
  created_at: string;
}

/** Messages kept; older ones are dropped as new ones arrive. */
const KEEP = 1000;

/** The URLs in a text, in order, each once. */
export function linksIn(text: string): string[] {
  const found = text.match(/https?:\/\/[^\s<>"']+/g) ?? [];
  return [...new Set(found.map((l) => l.replace(/[.,;:!?)\]]+$/, "")))];
}

export async function storeMail(db: Db, mail: OutgoingMail): Promise<OutboxMessage> {
  const r = await db.query<{ m: OutboxMessage }>(
    `insert into lumora_internal.mail_outbox (recipient, subject, body, links) values ($1, $2, $3, $4::jsonb)
     returning jsonb_build_object('id', id, 'to', recipient, 'subject', subject, 'text', body, 'links', links, 'created_at', created_at) as m`,
    [mail.to, mail.subject, mail.text, JSON.stringify(linksIn(mail.text))],
  );
  await db.query(
    "delete from lumora_internal.mail_outbox where seq <= (select seq from lumora_internal.mail_outbox order by seq desc offset $1 limit 1)",
    [KEEP],
  );
  return r.rows[0].m;
}

/** Newest first, optionally only those to one address. */
export async function listMail(db: Db, opts: { to?: string; limit?: number } = {}): Promise<OutboxMessage[]> {
  const limit = Math.min(Math.max(1, Math.floor(opts.limit ?? 100)), KEEP);
  const params: unknown[] = [limit];
  let where = "";
  if (opts.to) {
    params.push(opts.to.trim().toLowerCase());
    where = "where lower(recipient) = $2";
  }
  const r = await db.query<{ m: OutboxMessage }>(
    `select jsonb_build_object('id', id, 'to', recipient, 'subject', subject, 'text', body, 'links', links, 'created_at', created_at) as m
       from lumora_internal.mail_outbox ${where} order by seq desc limit $1`,
    params,
  );
  return r.rows.map((x) => x.m);
}
