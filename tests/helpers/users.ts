import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { clientFor } from "./service";

/** One message of the local outbox, as GET /_mail/messages lists it. */
export interface MailMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** Every URL in the message, in order of appearance. */
  links: string[];
  created_at: string;
}

/** A service to reach: its origin and, optionally, its publishable key (read from /config.json when absent). */
export interface ServiceRef {
  url: string;
  anonKey?: string;
}

export interface TestUser {
  email: string;
  password: string;
  userId: string;
  /** A supabase-js client signed in as this user. */
  client: SupabaseClient;
}

async function anonKeyOf(service: ServiceRef): Promise<string> {
  if (service.anonKey) return service.anonKey;
  const res = await fetch(`${service.url}/config.json`);
  if (!res.ok) throw new Error(`GET /config.json answered ${res.status}`);
  return ((await res.json()) as { supabaseKey: string }).supabaseKey;
}

/** The newest outbox message sent to an address, or undefined when there is none. */
export async function latestMailTo(service: ServiceRef, email: string): Promise<MailMessage | undefined> {
  const res = await fetch(`${service.url}/_mail/messages?to=${encodeURIComponent(email.trim().toLowerCase())}`);
  if (!res.ok) throw new Error(`GET /_mail/messages answered ${res.status}`);
  const list = (await res.json()) as MailMessage[];
  return list[0];
}

/** Opens an e-mail link without following it and returns where it redirects (the Location header). */
export async function followLink(link: string): Promise<string> {
  const res = await fetch(link, { redirect: "manual" });
  const location = res.headers.get("location");
  if (res.status < 300 || res.status >= 400 || !location) {
    throw new Error(`expected a redirect from ${link}, got ${res.status}`);
  }
  return new URL(location, link).toString();
}

/** The key=value pairs of a URL's fragment (where the e-mail links put the session). */
export function fragmentParams(url: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(new URL(url).hash.replace(/^#/, "")));
}

/**
 * Signs a new user up, confirms the address through the link in the outbox and returns a client
 * signed in as that user. Addresses are unique per call unless one is given.
 */
export async function createConfirmedUser(
  service: ServiceRef,
  opts: { email?: string; password?: string; data?: Record<string, unknown> } = {},
): Promise<TestUser> {
  const anonKey = await anonKeyOf(service);
  const ref = { url: service.url, anonKey };
  const email = (opts.email ?? `user-${randomUUID().slice(0, 12)}@example.com`).trim().toLowerCase();
  const password = opts.password ?? "correct-horse-42";
  const client = clientFor(ref);

  const signUp = await client.auth.signUp({
    email,
    password,
    options: { emailRedirectTo: `${service.url}/login`, data: opts.data },
  });
  if (signUp.error) throw new Error(`sign-up of ${email} failed: ${signUp.error.message}`);
  const mail = await latestMailTo(ref, email);
  const link = mail?.links.find((l) => l.includes("/auth/v1/verify"));
  if (!link) throw new Error(`no confirmation mail reached ${email}`);
  const landed = fragmentParams(await followLink(link));
  if (!landed.access_token) throw new Error(`confirming ${email} failed: ${landed.error_description ?? "no session in the link"}`);

  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error || !signIn.data.user) throw new Error(`sign-in of ${email} failed: ${signIn.error?.message}`);
  return { email, password, userId: signIn.data.user.id, client };
}
