-- Quotas per user, so that one account cannot fill the disk: at most so many rows of each table a
-- user writes (200,000 study sessions are about 55 years at 10 a day), at most so many new rows per
-- hour across those tables, and a bound in bytes on the JSON and text a row may carry (the
-- screen-time apps of a day, a session's note, the account's metadata). The quotas are rows of
-- lumora_private, kept when this file runs again; an administrator may change them, and the local
-- service writes them from its settings at start. Requests without a user (the service itself,
-- migrations) are counted but never refused. Needs 20261226_limits_and_row_rules.sql. Safe to run
-- again.

-- Rows per user --------------------------------------------------------------------------------
-- One row per table that users write: the column naming the user a row belongs to, the quota, and
-- how the refusal names the rows ("at most 200000 study sessions").
create table if not exists lumora_private.row_quotas (
  table_name text primary key,
  owner_column text not null,
  max_rows bigint not null,
  noun text not null,
  constraint row_quotas_sane check (max_rows >= 0)
);

insert into lumora_private.row_quotas (table_name, owner_column, max_rows, noun) values
  ('profiles', 'user_id', 200000, 'profiles'),
  ('study_sessions', 'user_id', 200000, 'study sessions'),
  ('subjects', 'user_id', 200000, 'subjects'),
  ('exams', 'user_id', 200000, 'exams'),
  ('screen_time_logs', 'user_id', 200000, 'screen-time days'),
  ('friendships', 'requester_id', 200000, 'friend requests'),
  ('study_groups', 'created_by', 200000, 'study groups'),
  ('study_group_members', 'user_id', 200000, 'group memberships'),
  ('study_challenges', 'creator_id', 200000, 'challenges'),
  ('study_challenge_participants', 'user_id', 200000, 'challenge entries'),
  ('user_feedback', 'user_id', 200000, 'feedback reports')
on conflict (table_name) do nothing;

-- How many rows of each table every user has, kept by the triggers below, so that a write never
-- counts a user's rows itself.
create table if not exists lumora_private.row_counts (
  user_id uuid not null references auth.users (id) on delete cascade,
  table_name text not null,
  row_count bigint not null,
  primary key (user_id, table_name)
);

-- New rows a user wrote in the current window of the `new_rows` rate limit and in the one before,
-- which counts for the part of it that still lies within the last window's length (a sliding
-- window, kept in one row per user).
create table if not exists lumora_private.new_row_counts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  window_start timestamptz not null,
  row_count bigint not null,
  previous_count bigint not null default 0
);

insert into lumora_private.rate_limits (action, max_events, window_seconds, label, noun) values
  ('new_rows', 2000, 3600, 'New rows', 'new rows')
on conflict (action) do nothing;

-- Bounds in bytes of the JSON and text a row carries.
create table if not exists lumora_private.byte_quotas (
  name text primary key,
  max_bytes integer not null,
  constraint byte_quotas_sane check (max_bytes >= 0)
);

insert into lumora_private.byte_quotas (name, max_bytes) values
  ('screen_time_apps', 32768),
  ('session_note', 2000),
  ('user_metadata', 524288)
on conflict (name) do nothing;

revoke all on all tables in schema lumora_private from public, anon, authenticated;

-- Counts the caller's new rows and refuses them past the `new_rows` limit: the rows of the current
-- window, and those of the window before for the share of it still within the last window's length,
-- so that no stretch of that length takes much more than the limit. A refused statement takes its
-- count back with it.
create or replace function lumora_private.take_new_rows(added bigint) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  lim lumora_private.rate_limits%rowtype;
  epoch numeric;
  this_window timestamptz;
  kept lumora_private.new_row_counts%rowtype;
  used numeric;
begin
  if me is null or added = 0 then
    return;
  end if;
  select * into lim from lumora_private.rate_limits l where l.action = 'new_rows';
  if not found then
    return;
  end if;
  epoch := extract(epoch from now());
  this_window := to_timestamp(floor(epoch / lim.window_seconds) * lim.window_seconds);
  insert into lumora_private.new_row_counts as c (user_id, window_start, row_count, previous_count)
  values (me, this_window, added, 0)
  on conflict (user_id) do update set
    previous_count = case
      when c.window_start = excluded.window_start then c.previous_count
      when c.window_start = excluded.window_start - make_interval(secs => lim.window_seconds) then c.row_count
      else 0 end,
    row_count = case when c.window_start = excluded.window_start then c.row_count + excluded.row_count else excluded.row_count end,
    window_start = excluded.window_start
  returning c.* into kept;
  used := kept.row_count + ceil(kept.previous_count * (1 - (epoch - extract(epoch from this_window)) / lim.window_seconds));
  if used > lim.max_events then
    raise sqlstate 'PT429' using
      message = format('%s rate limit reached: at most %s %s per %s. Please try again later.',
        lim.label, lim.max_events, lim.noun, lumora_private.window_text(lim.window_seconds)),
      hint = 'Wait a while before trying again.';
  end if;
end
$$;

-- Refuses a signed-in user's statement that left some owner with more rows of the table than its
-- quota.
create or replace function lumora_private.check_row_quota(p_table text, most bigint) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  q lumora_private.row_quotas%rowtype;
begin
  if auth.uid() is null or most is null then
    return;
  end if;
  select * into q from lumora_private.row_quotas r where r.table_name = p_table;
  if found and most > q.max_rows then
    raise sqlstate 'PT403' using
      message = format('Storage limit reached: at most %s %s per account.', q.max_rows, q.noun),
      hint = 'Delete some to make room for new ones.';
  end if;
end
$$;

create or replace function lumora_private.count_deleted_rows() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  q lumora_private.row_quotas%rowtype;
begin
  select * into q from lumora_private.row_quotas r where r.table_name = tg_table_name;
  if not found then
    return null;
  end if;
  execute format(
    'update lumora_private.row_counts k set row_count = greatest(0, k.row_count - n.c)
     from (select %1$I as user_id, count(*) as c from deleted_rows where %1$I is not null group by 1) n
     where k.user_id = n.user_id and k.table_name = $1', q.owner_column)
  using tg_table_name;
  return null;
end
$$;

-- A row handed to another user (a group whose creator deleted their account goes to a member).
create or replace function lumora_private.count_moved_row() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  was uuid := (to_jsonb(old) ->> tg_argv[0])::uuid;
  now_of uuid := (to_jsonb(new) ->> tg_argv[0])::uuid;
begin
  if was is not null then
    update lumora_private.row_counts k set row_count = greatest(0, k.row_count - 1)
    where k.user_id = was and k.table_name = tg_table_name;
  end if;
  if now_of is not null then
    insert into lumora_private.row_counts as k (user_id, table_name, row_count) values (now_of, tg_table_name, 1)
    on conflict (user_id, table_name) do update set row_count = k.row_count + 1;
  end if;
  return null;
end
$$;

create or replace function lumora_private.count_truncated_rows() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from lumora_private.row_counts k where k.table_name = tg_table_name;
  return null;
end
$$;

revoke all on function lumora_private.take_new_rows(bigint) from public, anon, authenticated;
revoke all on function lumora_private.check_row_quota(text, bigint) from public, anon, authenticated;
revoke all on function lumora_private.count_deleted_rows() from public, anon, authenticated;
revoke all on function lumora_private.count_moved_row() from public, anon, authenticated;
revoke all on function lumora_private.count_truncated_rows() from public, anon, authenticated;

-- Puts the counting triggers on every table of row_quotas and counts the rows stored so far. After
-- each statement that inserts rows: the caller's new rows of the window first (so that two
-- statements of one user take the counters' locks in the same order), then every owner's rows of
-- the table, by a function of the table's own (its statements planned once, not per insert). A
-- statement that takes a user past a quota is refused whole, and its counts go back with it.
do $$
declare
  q record;
  fn text;
begin
  for q in select * from lumora_private.row_quotas loop
    if to_regclass('public.' || q.table_name) is null then
      continue;
    end if;
    fn := 'count_inserted_' || q.table_name;
    execute format($f$
      create or replace function lumora_private.%1$I() returns trigger
      language plpgsql security definer
      set search_path = ''
      as $body$
      declare
        most bigint;
      begin
        perform lumora_private.take_new_rows((select count(*) from inserted_rows));
        with n as (
          select t.%2$I as user_id, count(*) as c from inserted_rows t where t.%2$I is not null group by 1
        ), stored as (
          insert into lumora_private.row_counts as k (user_id, table_name, row_count)
          select n.user_id, %3$L, n.c from n
          on conflict (user_id, table_name) do update set row_count = k.row_count + excluded.row_count
          returning k.row_count
        )
        select max(stored.row_count) into most from stored;
        perform lumora_private.check_row_quota(%3$L, most);
        return null;
      end
      $body$
    $f$, fn, q.owner_column, q.table_name);
    execute format('revoke all on function lumora_private.%I() from public, anon, authenticated', fn);
    execute format('drop trigger if exists row_quota_insert on public.%I', q.table_name);
    execute format('create trigger row_quota_insert after insert on public.%I referencing new table as inserted_rows
      for each statement execute function lumora_private.%I()', q.table_name, fn);
    execute format('drop trigger if exists row_quota_delete on public.%I', q.table_name);
    execute format('create trigger row_quota_delete after delete on public.%I referencing old table as deleted_rows
      for each statement execute function lumora_private.count_deleted_rows()', q.table_name);
    execute format('drop trigger if exists row_quota_move on public.%I', q.table_name);
    execute format('create trigger row_quota_move after update of %2$I on public.%1$I
      for each row when (old.%2$I is distinct from new.%2$I) execute function lumora_private.count_moved_row(%3$L)',
      q.table_name, q.owner_column, q.owner_column);
    execute format('drop trigger if exists row_quota_truncate on public.%I', q.table_name);
    execute format('create trigger row_quota_truncate after truncate on public.%I
      for each statement execute function lumora_private.count_truncated_rows()', q.table_name);
    execute format('delete from lumora_private.row_counts where table_name = %L', q.table_name);
    execute format('insert into lumora_private.row_counts (user_id, table_name, row_count)
      select t.%1$I, %2$L, count(*) from public.%3$I t
      where t.%1$I is not null and exists (select 1 from auth.users u where u.id = t.%1$I)
      group by 1', q.owner_column, q.table_name, q.table_name);
  end loop;
end
$$;

-- Bytes per row ------------------------------------------------------------------------------
create or replace function lumora_private.max_bytes(p_name text) returns integer
language sql stable security definer
set search_path = ''
as $$
  select b.max_bytes from lumora_private.byte_quotas b where b.name = p_name
$$;
revoke all on function lumora_private.max_bytes(text) from public, anon, authenticated;

-- The apps of one day and source, in all: each entry is a name and a few numbers, so 20 of them
-- take a few kilobytes.
create or replace function lumora_private.screen_time_apps_bytes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  lim integer := lumora_private.max_bytes('screen_time_apps');
  size integer := octet_length(new.apps::text);
begin
  if lim is not null and size > lim then
    raise exception 'The apps of a screen-time day may take at most % bytes (these take %).', lim, size
      using errcode = '22001', hint = 'Send fewer or shorter app entries.';
  end if;
  return new;
end
$$;
revoke all on function lumora_private.screen_time_apps_bytes() from public, anon, authenticated;
drop trigger if exists screen_time_logs_apps_bytes on public.screen_time_logs;
create trigger screen_time_logs_apps_bytes before insert or update of apps on public.screen_time_logs
  for each row execute function lumora_private.screen_time_apps_bytes();

create or replace function lumora_private.session_note_bytes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  lim integer := lumora_private.max_bytes('session_note');
  size integer := octet_length(new.note);
begin
  if lim is not null and size > lim then
    raise exception 'A session''s note may take at most % bytes (this one takes %).', lim, size
      using errcode = '22001', hint = 'Shorten the note.';
  end if;
  return new;
end
$$;
revoke all on function lumora_private.session_note_bytes() from public, anon, authenticated;
drop trigger if exists study_sessions_note_bytes on public.study_sessions;
create trigger study_sessions_note_bytes before insert or update of note on public.study_sessions
  for each row when (new.note is not null) execute function lumora_private.session_note_bytes();

-- The account's metadata (the timer's task list and its marks), as the auth service stores it.
create or replace function lumora_private.user_metadata_bytes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  lim integer := lumora_private.max_bytes('user_metadata');
  size integer := octet_length(new.raw_user_meta_data::text);
begin
  if lim is not null and size > lim then
    raise exception 'User metadata may take at most % bytes (this takes %).', lim, size
      using errcode = '22001', hint = 'Store less in the account''s metadata.';
  end if;
  return new;
end
$$;
revoke all on function lumora_private.user_metadata_bytes() from public, anon, authenticated;
drop trigger if exists users_metadata_bytes on auth.users;
create trigger users_metadata_bytes before insert or update of raw_user_meta_data on auth.users
  for each row when (new.raw_user_meta_data is not null) execute function lumora_private.user_metadata_bytes();
