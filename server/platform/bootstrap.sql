-- What a hosted Supabase project already has before any migration runs: the API roles, the auth
-- schema with its users table and claim helpers, the realtime publication and the default grants.
-- The local service applies this once, before supabase/migrations/, so the migrations run unchanged
-- on both. Every statement is idempotent.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;


create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text default 'authenticated',
  role text default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  recovery_token text,
  recovery_sent_at timestamptz,
  email_change text,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  phone text,
  banned_until timestamptz,
  is_anonymous boolean not null default false
);
-- Only when missing: even an existing index's "if not exists" locks the table that running services
-- write to.
do $$
begin
  if to_regclass('auth.users_email_key') is null then
    create unique index users_email_key on auth.users (lower(email));
  end if;
end
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The auth service's own bookkeeping: identities, sign-in sessions with their rotating refresh
-- tokens, and the one-time tokens of e-mail links. Tokens are kept only as SHA-256 hashes.
-- None of these is reachable through the API roles. Each table is created with its indexes only
-- when missing: a bare CREATE INDEX IF NOT EXISTS would still lock a table that running services
-- write to, and the other statements of this file could then deadlock with them.
do $$
begin
  if to_regclass('auth.identities') is null then
    create table auth.identities (
      id uuid primary key default gen_random_uuid(),
      provider_id text not null,
      user_id uuid not null references auth.users (id) on delete cascade,
      identity_data jsonb not null default '{}'::jsonb,
      provider text not null,
      last_sign_in_at timestamptz,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      unique (provider_id, provider)
    );
    create index identities_user_id_idx on auth.identities (user_id);
    revoke all on auth.identities from public, anon, authenticated, service_role;
  end if;

  if to_regclass('auth.sessions') is null then
    create table auth.sessions (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null references auth.users (id) on delete cascade,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      refreshed_at timestamptz,
      aal text not null default 'aal1',
      -- How the session began: password, otp (a confirmation link) or recovery.
      amr_method text not null default 'password',
      user_agent text,
      ip text
    );
    create index sessions_user_id_idx on auth.sessions (user_id);
    revoke all on auth.sessions from public, anon, authenticated, service_role;
  elsif not exists (select 1 from pg_attribute where attrelid = 'auth.sessions'::regclass and attname = 'amr_method' and not attisdropped) then
    alter table auth.sessions add column amr_method text not null default 'password';
  end if;

  if to_regclass('auth.refresh_tokens') is null then
    create table auth.refresh_tokens (
      id bigserial primary key,
      token_hash text not null unique,
      user_id uuid not null references auth.users (id) on delete cascade,
      session_id uuid not null references auth.sessions (id) on delete cascade,
      parent_hash text,
      revoked boolean not null default false,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
    create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
    revoke all on auth.refresh_tokens from public, anon, authenticated, service_role;
  end if;

  if to_regclass('auth.one_time_tokens') is null then
    create table auth.one_time_tokens (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null references auth.users (id) on delete cascade,
      token_type text not null,
      token_hash text not null unique,
      relates_to text not null,
      created_at timestamptz not null default now(),
      expires_at timestamptz not null
    );
    create index one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);
    revoke all on auth.one_time_tokens from public, anon, authenticated, service_role;
  end if;
end
$$;

-- Internal state of the service itself (rate-limit counters, the local mail outbox).
create schema if not exists lumora_internal;
revoke all on schema lumora_internal from public;

do $$
begin
  if to_regclass('lumora_internal.auth_rate_limits') is null then
    create table lumora_internal.auth_rate_limits (
      key text primary key,
      window_start timestamptz not null,
      hits integer not null
    );
  end if;

  -- Clients each account has signed in from: past the per-address ceiling of failed sign-ins,
  -- these may still try, so nobody else's wrong guesses lock an owner out of their own devices.
  if to_regclass('lumora_internal.auth_known_clients') is null then
    create table lumora_internal.auth_known_clients (
      email text not null,
      client text not null,
      last_sign_in_at timestamptz not null,
      primary key (email, client)
    );
  end if;

  -- The client that signed up each account not yet confirmed. A sign-up of the same address again
  -- from another client contests it: the confirmation then voids every password set so far and
  -- asks for a new one, so whoever holds the mailbox chooses the password.
  if to_regclass('lumora_internal.auth_signup_clients') is null then
    create table lumora_internal.auth_signup_clients (
      user_id uuid primary key references auth.users (id) on delete cascade,
      client text not null,
      contested boolean not null default false
    );
  end if;

  if to_regclass('lumora_internal.mail_outbox') is null then
    create table lumora_internal.mail_outbox (
      seq bigserial primary key,
      id uuid not null unique default gen_random_uuid(),
      recipient text not null,
      subject text not null,
      body text not null,
      links jsonb not null default '[]'::jsonb,
      created_at timestamptz not null default now()
    );
    create index mail_outbox_recipient_idx on lumora_internal.mail_outbox (lower(recipient), seq desc);
  end if;
end
$$;

-- Realtime Authorization, as a hosted project has it: joins of private channels (and what they may
-- send or track) are decided by row policies on realtime.messages, which the migrations write with
-- realtime.topic() (the topic of the channel being joined). The service tests a policy inside a
-- transaction it rolls back, so no row is ever kept here. On a hosted project the same table is
-- partitioned by inserted_at; the policies cannot tell the difference.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

do $$
begin
  if to_regclass('realtime.messages') is null then
    create table realtime.messages (
      topic text not null,
      extension text not null,
      payload jsonb,
      event text,
      private boolean default false,
      updated_at timestamp without time zone not null default now(),
      inserted_at timestamp without time zone not null default now(),
      id uuid not null default gen_random_uuid(),
      primary key (id, inserted_at)
    );
    alter table realtime.messages enable row level security;
    grant select, insert, update on realtime.messages to anon, authenticated, service_role;
  end if;
end
$$;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;

grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Broadcast from the database, as on a hosted project: a trigger or function calls
-- realtime.send(payload, event, topic, private) and the channels of the topic receive it. It runs
-- as its caller, so the insert policies of realtime.messages decide whether it may send; a message
-- that may not be sent is a warning, never an error of the caller's statement.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true) returns void
language plpgsql
as $$
declare
  generated_id uuid;
  final_payload jsonb;
begin
  begin
    generated_id := gen_random_uuid();
    if payload ? 'id' then
      final_payload := payload;
    else
      final_payload := jsonb_set(payload, '{id}', to_jsonb(generated_id));
    end if;
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (id, payload, event, topic, private, extension)
    values (generated_id, final_payload, event, topic, private, 'broadcast');
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;

grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;
