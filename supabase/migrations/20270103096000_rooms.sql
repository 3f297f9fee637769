-- Study rooms: friends, or the members of one group, focus together on one shared Pomodoro. A room
-- is a host, who it is for (the host's friends, or one group), its phase plan (focus and break
-- minutes, taken from the host's timer) and the clock of that plan: when it runs, the effective
-- start instant of the plan (pauses and skips shift it), when paused the time into the plan. Every
-- member's screen derives the phase and the remaining time from those alone, so nobody sends the
-- time itself. Only the host changes the clock, through the functions below; the host's leaving
-- passes the room to the member present longest, or ends it when nobody is left.
-- A room's realtime channel ("room:<id>", private) is open only to the room's present members:
-- the policies on realtime.messages at the end decide who may join it, send on it and track in
-- it. Needs 20270103090000_row_quotas.sql, 20270103090100_stats_zones_and_quote_of_members.sql and
-- 20270103095400_blocking.sql.
-- Safe to run again.

create table if not exists public.study_rooms (
  id uuid primary key default gen_random_uuid(),
  host_id uuid not null references auth.users (id) on delete cascade,
  audience text not null default 'friends',
  group_id uuid references public.study_groups (id) on delete cascade,
  focus_minutes integer not null default 25,
  break_minutes integer not null default 5,
  -- Running: the instant the plan would have begun had it never been paused or skipped.
  started_at timestamptz,
  -- Paused: milliseconds into the plan. Neither set: not started yet.
  paused_ms bigint,
  -- Counts every change of the clock or the host, so that a screen keeps the newest it heard of.
  version integer not null default 1,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  ended_at timestamptz,
  constraint study_rooms_audience check (audience in ('friends', 'group')),
  constraint study_rooms_group_of_audience check ((audience = 'group') = (group_id is not null)),
  constraint study_rooms_focus_minutes check (focus_minutes between 1 and 180),
  constraint study_rooms_break_minutes check (break_minutes between 1 and 60),
  constraint study_rooms_one_clock check (started_at is null or paused_ms is null),
  constraint study_rooms_paused_ms check (paused_ms is null or paused_ms between 0 and 31536000000)
);
create index if not exists study_rooms_host_idx on public.study_rooms (host_id) where ended_at is null;
create index if not exists study_rooms_group_idx on public.study_rooms (group_id) where ended_at is null;

-- One row per member and room. A member who comes back gets the same row again: seconds_before
-- keeps the time of the earlier stays, joined_at is the start of the current one.
create table if not exists public.study_room_members (
  room_id uuid not null references public.study_rooms (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  joined_at timestamptz not null default now(),
  left_at timestamptz,
  first_joined_at timestamptz not null default now(),
  seconds_before integer not null default 0,
  -- The last time one of the member's screens said it was still there.
  seen_at timestamptz not null default now(),
  primary key (room_id, user_id),
  constraint study_room_members_seconds check (seconds_before >= 0)
);
create index if not exists study_room_members_user_idx on public.study_room_members (user_id) where left_at is null;

-- Members per room, and how long a host's screens may be silent before a member may take the room on.
insert into lumora_private.count_quotas (name, max_count) values ('room_members', 50), ('room_host_quiet_seconds', 120)
on conflict (name) do nothing;
insert into lumora_private.rate_limits (action, max_events, window_seconds, label, noun) values
  ('room_open', 30, 3600, 'Room opening', 'new rooms')
on conflict (action) do nothing;

-- Helpers for the policies, read with the owner's rights so that no policy evaluates itself.

-- True when the signed-in user may see room r: its host, the host's friends for a friends' room,
-- the group's members for a group's room, and anyone who is in it.
create or replace function public.can_see_study_room(r uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.study_rooms s
    where s.id = r
      and (s.host_id = auth.uid()
        or (s.audience = 'friends' and public.is_friend(s.host_id))
        or (s.audience = 'group' and public.is_group_member(s.group_id))
        or exists (select 1 from public.study_room_members m where m.room_id = s.id and m.user_id = auth.uid() and m.left_at is null))
  )
$$;
revoke all on function public.can_see_study_room(uuid) from public, anon;
grant execute on function public.can_see_study_room(uuid) to authenticated, service_role;

-- True when the signed-in user is in the open room named by a channel topic "room:<id>".
create or replace function public.is_in_study_room_topic(topic text) returns boolean
language sql stable security definer
set search_path = public
as $$
  select coalesce(topic like 'room:%', false) and exists (
    select 1 from public.study_room_members m
    join public.study_rooms s on s.id = m.room_id
    where s.id::text = substr(topic, 6) and s.ended_at is null
      and m.user_id = auth.uid() and m.left_at is null
  )
$$;
revoke all on function public.is_in_study_room_topic(text) from public, anon;
grant execute on function public.is_in_study_room_topic(text) to authenticated, service_role;

alter table public.study_rooms enable row level security;
alter table public.study_room_members enable row level security;
revoke all on public.study_rooms from anon, authenticated;
revoke all on public.study_room_members from anon, authenticated;
-- A room is opened by a plain insert (the trigger below fills the clock and adds the host); every
-- later change goes through the functions.
grant select, insert on public.study_rooms to authenticated;
grant select, insert on public.study_room_members to authenticated;
grant all on public.study_rooms, public.study_room_members to service_role;

drop policy if exists study_rooms_select_visible on public.study_rooms;
create policy study_rooms_select_visible on public.study_rooms
  for select to authenticated using (
    host_id = auth.uid()
    or (audience = 'friends' and public.is_friend(host_id))
    or (audience = 'group' and public.is_group_member(group_id))
    or public.can_see_study_room(id)
  );
drop policy if exists study_rooms_insert_as_host on public.study_rooms;
create policy study_rooms_insert_as_host on public.study_rooms
  for insert to authenticated with check (
    host_id = auth.uid() and (group_id is null or public.is_group_member(group_id))
  );
drop policy if exists study_room_members_select_visible on public.study_room_members;
create policy study_room_members_select_visible on public.study_room_members
  for select to authenticated using (public.can_see_study_room(room_id));
drop policy if exists study_room_members_insert_self on public.study_room_members;
create policy study_room_members_insert_self on public.study_room_members
  for insert to authenticated with check (user_id = auth.uid() and public.can_see_study_room(room_id));

-- A new room starts idle, open and at version 1 whatever the insert says; its host is its first
-- member, and a host is in one room at a time (any other room of theirs is left first).
create or replace function lumora_private.study_rooms_before_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    perform lumora_private.take_rate_token('room_open');
  end if;
  new.started_at := null;
  new.paused_ms := null;
  new.version := 1;
  new.created_at := now();
  new.updated_at := now();
  new.ended_at := null;
  return new;
end
$$;
create or replace function lumora_private.study_rooms_after_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform lumora_private.leave_rooms_of(new.host_id, new.id);
  insert into public.study_room_members (room_id, user_id) values (new.id, new.host_id);
  return null;
end
$$;

-- A member joins an open room they may see, within the room's member limit; one who was there
-- before gets their row back. Rooms the user is in elsewhere are left first.
create or replace function lumora_private.study_room_members_before_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  lim integer := coalesce((select q.max_count from lumora_private.count_quotas q where q.name = 'room_members'), 50);
  present integer;
begin
  -- One joiner at a time per room, so that two cannot both take its last place.
  perform 1 from public.study_rooms s where s.id = new.room_id and s.ended_at is null for update;
  if not found then
    raise exception 'This room has ended.' using errcode = '22023', hint = 'Open a new room from the timer.';
  end if;
  select count(*) into present from public.study_room_members m where m.room_id = new.room_id and m.left_at is null and m.user_id <> new.user_id;
  if present >= lim then
    raise sqlstate 'PT403' using message = format('This room is full: at most %s members.', lim), hint = 'Try again when someone leaves.';
  end if;
  new.joined_at := now();
  new.seen_at := now();
  new.first_joined_at := now();
  new.left_at := null;
  new.seconds_before := 0;
  return new;
end
$$;
revoke all on function lumora_private.study_rooms_before_insert() from public, anon, authenticated;
revoke all on function lumora_private.study_rooms_after_insert() from public, anon, authenticated;
revoke all on function lumora_private.study_room_members_before_insert() from public, anon, authenticated;

-- Bumps the version of a room whose clock or host changed.
create or replace function lumora_private.study_rooms_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.version := old.version + 1;
  new.updated_at := now();
  return new;
end
$$;
revoke all on function lumora_private.study_rooms_before_update() from public, anon, authenticated;

-- The member leaves room r (their stay is added to their time); a host's leaving passes the room
-- to `heir` when that is a member still in it (the leaving screen names the member present longest
-- among those its channel still shows: a member whose tab closed is still in the table until their
-- screens go quiet), else to the member in it longest; the last one out ends it.
create or replace function lumora_private.leave_room(r uuid, who uuid, heir_hint uuid default null) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  room public.study_rooms%rowtype;
  heir uuid;
begin
  select * into room from public.study_rooms s where s.id = r for update;
  if not found then
    return;
  end if;
  update public.study_room_members m
  set left_at = now(),
      seconds_before = least(2147483647, m.seconds_before + greatest(0, floor(extract(epoch from now() - m.joined_at)))::bigint)::integer
  where m.room_id = r and m.user_id = who and m.left_at is null;
  if room.ended_at is not null or room.host_id <> who then
    return;
  end if;
  -- Members whose screens have long been silent (a tab closed without leaving) are gone: their
  -- stay ends when they were last heard of, and none of them takes the room on.
  update public.study_room_members m
  set left_at = greatest(m.joined_at, m.seen_at),
      seconds_before = least(2147483647, m.seconds_before + greatest(0, floor(extract(epoch from m.seen_at - m.joined_at)))::bigint)::integer
  where m.room_id = r and m.left_at is null
    and m.seen_at < now() - make_interval(secs => coalesce((select q.max_count from lumora_private.count_quotas q where q.name = 'room_host_quiet_seconds'), 120));
  select m.user_id into heir from public.study_room_members m
  where m.room_id = r and m.left_at is null
  order by (m.user_id = heir_hint) desc, m.joined_at, m.user_id
  limit 1;
  if heir is null then
    update public.study_rooms s set ended_at = now(),
      paused_ms = case when s.started_at is null then s.paused_ms else least(31536000000, floor(extract(epoch from now() - s.started_at) * 1000))::bigint end,
      started_at = null
    where s.id = r;
  else
    update public.study_rooms s set host_id = heir where s.id = r;
  end if;
end
$$;
revoke all on function lumora_private.leave_room(uuid, uuid, uuid) from public, anon, authenticated;

-- Leaves every open room of the user but `keep`.
create or replace function lumora_private.leave_rooms_of(who uuid, keep uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  r uuid;
begin
  for r in select m.room_id from public.study_room_members m where m.user_id = who and m.left_at is null and m.room_id <> keep loop
    perform lumora_private.leave_room(r, who);
  end loop;
end
$$;
revoke all on function lumora_private.leave_rooms_of(uuid, uuid) from public, anon, authenticated;

drop trigger if exists study_rooms_before_insert on public.study_rooms;
create trigger study_rooms_before_insert before insert on public.study_rooms
  for each row execute function lumora_private.study_rooms_before_insert();
drop trigger if exists study_rooms_after_insert on public.study_rooms;
create trigger study_rooms_after_insert after insert on public.study_rooms
  for each row execute function lumora_private.study_rooms_after_insert();
drop trigger if exists study_rooms_before_update on public.study_rooms;
create trigger study_rooms_before_update before update on public.study_rooms
  for each row execute function lumora_private.study_rooms_before_update();
drop trigger if exists study_room_members_before_insert on public.study_room_members;
create trigger study_room_members_before_insert before insert on public.study_room_members
  for each row execute function lumora_private.study_room_members_before_insert();

-- An account that goes leaves its rooms first, so that a room it hosts passes on instead of going
-- with it.
create or replace function lumora_private.rooms_before_user_delete() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform lumora_private.leave_rooms_of(old.id, '00000000-0000-0000-0000-000000000000'::uuid);
  return old;
end
$$;
revoke all on function lumora_private.rooms_before_user_delete() from public, anon, authenticated;
drop trigger if exists users_leave_study_rooms on auth.users;
create trigger users_leave_study_rooms before delete on auth.users
  for each row execute function lumora_private.rooms_before_user_delete();

-- The functions the app calls -------------------------------------------------------------------

-- Joins (or joins again) an open room the caller may see. Answers the room.
create or replace function public.join_study_room(room uuid) returns setof public.study_rooms
language plpgsql security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  lim integer := coalesce((select q.max_count from lumora_private.count_quotas q where q.name = 'room_members'), 50);
  present integer;
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if not public.can_see_study_room(room) then
    raise exception 'No such room.' using errcode = 'P0002';
  end if;
  perform 1 from public.study_rooms s where s.id = room and s.ended_at is null for update;
  if not found then
    raise exception 'This room has ended.' using errcode = '22023', hint = 'Open a new room from the timer.';
  end if;
  if not exists (select 1 from public.study_room_members m where m.room_id = room and m.user_id = me and m.left_at is null) then
    perform lumora_private.leave_rooms_of(me, room);
    select count(*) into present from public.study_room_members m where m.room_id = room and m.left_at is null;
    if present >= lim then
      raise sqlstate 'PT403' using message = format('This room is full: at most %s members.', lim), hint = 'Try again when someone leaves.';
    end if;
    update public.study_room_members m set left_at = null, joined_at = now(), seen_at = now() where m.room_id = room and m.user_id = me;
    if not found then
      insert into public.study_room_members (room_id, user_id) values (room, me);
    end if;
  end if;
  return query select * from public.study_rooms s where s.id = room;
end
$$;

-- Leaves a room; a leaving host may name the heir (see leave_room). Leaving a room one is not in
-- changes nothing.
create or replace function public.leave_study_room(room uuid, heir uuid default null) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  perform lumora_private.leave_room(room, auth.uid(), heir);
end
$$;

-- The host starts or resumes, pauses, or skips to the next phase. `action` is 'start', 'pause' or
-- 'skip'; `focus_len` and `break_len` (minutes) change the plan while it has not started. Anyone
-- else is refused. Answers the room.
create or replace function public.set_study_room_clock(room uuid, action text) returns setof public.study_rooms
language plpgsql security definer
set search_path = ''
as $$
declare
  s public.study_rooms%rowtype;
  at_ms bigint;
  focus_ms bigint;
  cycle_ms bigint;
  into_cycle bigint;
  next_ms bigint;
begin
  select * into s from public.study_rooms r where r.id = room for update;
  if not found or not public.can_see_study_room(room) then
    raise exception 'No such room.' using errcode = 'P0002';
  end if;
  if s.host_id is distinct from auth.uid() then
    raise exception 'Only the room''s host changes its timer.' using errcode = '42501';
  end if;
  if s.ended_at is not null then
    raise exception 'This room has ended.' using errcode = '22023';
  end if;
  at_ms := case when s.started_at is not null then greatest(0, floor(extract(epoch from now() - s.started_at) * 1000))::bigint else coalesce(s.paused_ms, 0) end;
  if action = 'start' then
    if s.started_at is null then
      update public.study_rooms r set started_at = now() - make_interval(secs => at_ms / 1000.0), paused_ms = null where r.id = room;
    end if;
  elsif action = 'pause' then
    if s.started_at is not null then
      update public.study_rooms r set started_at = null, paused_ms = least(31536000000, at_ms) where r.id = room;
    end if;
  elsif action = 'skip' then
    focus_ms := s.focus_minutes * 60000::bigint;
    cycle_ms := focus_ms + s.break_minutes * 60000::bigint;
    into_cycle := at_ms % cycle_ms;
    next_ms := least(31536000000, at_ms - into_cycle + case when into_cycle < focus_ms then focus_ms else cycle_ms end);
    if s.started_at is not null then
      update public.study_rooms r set started_at = now() - make_interval(secs => next_ms / 1000.0) where r.id = room;
    else
      update public.study_rooms r set paused_ms = next_ms where r.id = room;
    end if;
  else
    raise exception 'Unknown room action: %', action using errcode = '22023';
  end if;
  return query select * from public.study_rooms r where r.id = room;
end
$$;

-- A member's screen says every little while that it is still there. A host whose screens have
-- all gone quiet (a closed tab, a phone that lost its network) is taken as gone: any present member
-- may then hand the room on, to the member present longest, as if the host had left.
create or replace function public.touch_study_room(room uuid) returns void
language sql security definer
set search_path = ''
as $$
  update public.study_room_members m set seen_at = now()
  where m.room_id = room and m.user_id = auth.uid() and m.left_at is null
$$;

create or replace function public.claim_study_room(room uuid, heir uuid default null) returns setof public.study_rooms
language plpgsql security definer
set search_path = ''
as $$
declare
  s public.study_rooms%rowtype;
  quiet integer := coalesce((select q.max_count from lumora_private.count_quotas q where q.name = 'room_host_quiet_seconds'), 120);
begin
  if not public.is_in_study_room_topic('room:' || room::text) then
    raise exception 'No such room.' using errcode = 'P0002';
  end if;
  select * into s from public.study_rooms r where r.id = room for update;
  if exists (
    select 1 from public.study_room_members m
    where m.room_id = room and m.user_id = s.host_id and m.left_at is null and m.seen_at < now() - make_interval(secs => quiet)
  ) or not exists (
    select 1 from public.study_room_members m where m.room_id = room and m.user_id = s.host_id and m.left_at is null
  ) then
    perform lumora_private.leave_room(room, s.host_id, heir);
  end if;
  return query select * from public.study_rooms r where r.id = room;
end
$$;

revoke all on function public.join_study_room(uuid) from public, anon;
revoke all on function public.leave_study_room(uuid, uuid) from public, anon;
revoke all on function public.set_study_room_clock(uuid, text) from public, anon;
revoke all on function public.claim_study_room(uuid, uuid) from public, anon;
revoke all on function public.touch_study_room(uuid) from public, anon;
grant execute on function public.touch_study_room(uuid) to authenticated, service_role;
grant execute on function public.join_study_room(uuid) to authenticated, service_role;
grant execute on function public.leave_study_room(uuid, uuid) to authenticated, service_role;
grant execute on function public.set_study_room_clock(uuid, text) to authenticated, service_role;
grant execute on function public.claim_study_room(uuid, uuid) to authenticated, service_role;

-- Rows per user, as for every table users write: the quota rows, and the counting triggers of
-- 20270103090000_row_quotas.sql on these tables too (installed as 20270103095400_blocking.sql does).
insert into lumora_private.row_quotas (table_name, owner_column, max_rows, noun) values
  ('study_rooms', 'host_id', 200000, 'study rooms'),
  ('study_room_members', 'user_id', 200000, 'room memberships')
on conflict (table_name) do nothing;

select lumora_private.install_row_quota('study_rooms');
select lumora_private.install_row_quota('study_room_members');

-- Open rooms and their members reach the friends and groups screens through the change feed.
alter table public.study_room_members replica identity full;
do $$
begin
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'study_rooms') then
    alter publication supabase_realtime add table public.study_rooms;
  end if;
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'study_room_members') then
    alter publication supabase_realtime add table public.study_room_members;
  end if;
end
$$;

-- The room's private channel: only its present members may join it and receive (select), and send
-- or track in it (insert). realtime.messages is the hosted project's table of channel messages.
do $$
begin
  if to_regclass('realtime.messages') is null then
    return;
  end if;
  execute 'drop policy if exists study_room_channel_receive on realtime.messages';
  execute $p$create policy study_room_channel_receive on realtime.messages
    for select to authenticated
    using (realtime.messages.extension in ('broadcast', 'presence') and public.is_in_study_room_topic((select realtime.topic())))$p$;
  execute 'drop policy if exists study_room_channel_send on realtime.messages';
  execute $p$create policy study_room_channel_send on realtime.messages
    for insert to authenticated
    with check (realtime.messages.extension in ('broadcast', 'presence') and public.is_in_study_room_topic((select realtime.topic())))$p$;
end
$$;
