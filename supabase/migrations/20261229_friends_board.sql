-- What the friends screen's boards need, per tracked user, worked out by the database instead of
-- downloading every session of the whole circle: friends_board answers one row per user with the
-- day's, week's and month's totals in the viewer's time zone, the current streak, the subject
-- chips of the day and the week, and the record figures the achievements (and so the profile
-- effects) are decided by. Needs the core, friends, groups and challenges files. Safe to run again.

-- Faster row rules for friends' and group mates' sessions and subjects -------------------------
-- The same rules as before, with the user's id and the sets of friends and group mates worked out
-- once per statement instead of once per row, so that reading a circle's sessions stays cheap
-- however many there are.

create or replace function public.friend_ids() returns setof uuid
language sql stable security definer
set search_path = public
as $$
  select case when f.requester_id = auth.uid() then f.addressee_id else f.requester_id end
  from public.friendships f
  where f.status = 'accepted' and (f.requester_id = auth.uid() or f.addressee_id = auth.uid())
$$;
revoke all on function public.friend_ids() from public, anon;
grant execute on function public.friend_ids() to authenticated, service_role;

create or replace function public.group_mate_ids() returns setof uuid
language sql stable security definer
set search_path = public
as $$
  select distinct theirs.user_id
  from public.study_group_members mine
  join public.study_group_members theirs on theirs.group_id = mine.group_id
  where mine.user_id = auth.uid()
$$;
revoke all on function public.group_mate_ids() from public, anon;
grant execute on function public.group_mate_ids() to authenticated, service_role;

drop policy if exists study_sessions_select_own on public.study_sessions;
create policy study_sessions_select_own on public.study_sessions
  for select to authenticated using (user_id = (select auth.uid()));
drop policy if exists subjects_select_own on public.subjects;
create policy subjects_select_own on public.subjects
  for select to authenticated using (user_id = (select auth.uid()));
drop policy if exists study_sessions_select_friends on public.study_sessions;
create policy study_sessions_select_friends on public.study_sessions
  for select to authenticated using (user_id in (select public.friend_ids()));
drop policy if exists subjects_select_friends on public.subjects;
create policy subjects_select_friends on public.subjects
  for select to authenticated using (user_id in (select public.friend_ids()));
drop policy if exists study_sessions_select_group_mates on public.study_sessions;
create policy study_sessions_select_group_mates on public.study_sessions
  for select to authenticated using (user_id in (select public.group_mate_ids()));
drop policy if exists subjects_select_group_mates on public.subjects;
create policy subjects_select_group_mates on public.subjects
  for select to authenticated using (user_id in (select public.group_mate_ids()));

-- Record figures, kept per user and time zone -----------------------------------------------------
-- The figures over a user's whole history (session count, total, longest session, best week,
-- longest streak, the runs of consecutive study days and the order in which subjects first
-- occur) change only when the user's sessions change. They are worked out once per user and time
-- zone and kept with the version of the user's sessions they were worked out from; every write to
-- a user's sessions moves that version on, so a kept row of an older version is worked out again.

create table if not exists public.study_stats_versions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  version bigint not null default 1
);

create table if not exists public.study_stats_cache (
  user_id uuid not null references auth.users (id) on delete cascade,
  time_zone text not null,
  version bigint not null,
  session_count integer not null,
  total_seconds bigint not null,
  longest_session_seconds integer not null,
  best_week_seconds bigint not null,
  longest_streak integer not null,
  -- The runs of consecutive local study days, oldest first: run i covers run_starts[i]..run_ends[i].
  run_starts date[] not null,
  run_ends date[] not null,
  -- Every subject of the user, in the order of its first session (by save time, then id).
  subject_order text[] not null,
  computed_at timestamptz not null default now(),
  primary key (user_id, time_zone)
);

alter table public.study_stats_versions enable row level security;
alter table public.study_stats_cache enable row level security;
revoke all on public.study_stats_versions, public.study_stats_cache from anon, authenticated;
grant select on public.study_stats_cache to authenticated;
grant all on public.study_stats_versions, public.study_stats_cache to service_role;

-- A kept row is shown to whoever may read the sessions it was worked out from: the same rules as
-- the sessions' own (the user, accepted friends, group mates).
drop policy if exists study_stats_cache_select_with_sessions on public.study_stats_cache;
create policy study_stats_cache_select_with_sessions on public.study_stats_cache
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or user_id in (select public.friend_ids())
    or user_id in (select public.group_mate_ids())
  );

create or replace function public.bump_study_stats_version() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  insert into public.study_stats_versions as v (user_id, version)
  select distinct c.user_id, 1
  from changed_sessions c
  -- A deleted account takes its rows with it; there is nothing left to keep.
  where exists (select 1 from auth.users u where u.id = c.user_id)
  on conflict (user_id) do update set version = v.version + 1;
  return null;
end
$$;
revoke all on function public.bump_study_stats_version() from public, anon, authenticated, service_role;

drop trigger if exists study_sessions_stats_insert on public.study_sessions;
create trigger study_sessions_stats_insert after insert on public.study_sessions
  referencing new table as changed_sessions
  for each statement execute function public.bump_study_stats_version();
drop trigger if exists study_sessions_stats_update_new on public.study_sessions;
create trigger study_sessions_stats_update_new after update on public.study_sessions
  referencing new table as changed_sessions
  for each statement execute function public.bump_study_stats_version();
drop trigger if exists study_sessions_stats_update_old on public.study_sessions;
create trigger study_sessions_stats_update_old after update on public.study_sessions
  referencing old table as changed_sessions
  for each statement execute function public.bump_study_stats_version();
drop trigger if exists study_sessions_stats_delete on public.study_sessions;
create trigger study_sessions_stats_delete after delete on public.study_sessions
  referencing old table as changed_sessions
  for each statement execute function public.bump_study_stats_version();

-- Works out and keeps the record figures of the given users in the time zone, for those whose kept
-- row is missing or older than their sessions. It answers nothing, so it tells its caller nothing
-- about users whose sessions the caller may not see.
create or replace function public.refresh_study_stats(user_ids uuid[], time_zone text)
returns void
language plpgsql security definer
set search_path = public
set work_mem = '32MB'
as $$
#variable_conflict use_column
begin
  if cardinality(user_ids) > 500 then
    raise exception 'At most 500 users at a time' using errcode = '54000';
  end if;
  insert into public.study_stats_cache as k (
    user_id, time_zone, version, session_count, total_seconds, longest_session_seconds, best_week_seconds,
    longest_streak, run_starts, run_ends, subject_order, computed_at
  )
  with stale as (
    select distinct u.id as user_id, coalesce(v.version, 0) as version
    from unnest(user_ids) as u(id)
    left join public.study_stats_versions v on v.user_id = u.id
    left join public.study_stats_cache c on c.user_id = u.id and c.time_zone = refresh_study_stats.time_zone
    where u.id is not null and (c.user_id is null or c.version <> coalesce(v.version, 0))
  ),
  -- Each stale user's sessions are read through the (user_id, created_at) index on their own.
  days as (
    select st.user_id, d.day, d.n, d.seconds, d.longest
    from stale st
    cross join lateral (
      select (s.created_at at time zone refresh_study_stats.time_zone)::date as day,
        count(*)::int as n, sum(s.duration)::bigint as seconds, max(s.duration)::int as longest
      from public.study_sessions s where s.user_id = st.user_id
      group by 1
    ) d
  ),
  records as (
    select d.user_id, sum(d.n)::int as n, sum(d.seconds)::bigint as total, max(d.longest)::int as longest
    from days d group by d.user_id
  ),
  weeks as (
    select w.user_id, max(w.seconds)::bigint as best
    from (
      select d.user_id, d.day - (extract(isodow from d.day)::int - 1) as monday, sum(d.seconds) as seconds
      from days d group by 1, 2
    ) w
    group by w.user_id
  ),
  runs as (
    -- Consecutive days keep the same distance to their position in the user's day list.
    select g.user_id, min(g.day) as lo, max(g.day) as hi
    from (select d.user_id, d.day, d.day - (row_number() over (partition by d.user_id order by d.day))::int as grp from days d) g
    group by g.user_id, g.grp
  ),
  run_lists as (
    select r.user_id, array_agg(r.lo order by r.lo) as starts, array_agg(r.hi order by r.lo) as ends,
      max(r.hi - r.lo + 1)::int as longest
    from runs r group by r.user_id
  ),
  firsts as (
    select st.user_id, f.subject, f.first_at
    from stale st
    cross join lateral (
      select s.subject, min(s.created_at) as first_at
      from public.study_sessions s where s.user_id = st.user_id
      group by s.subject
    ) f
  ),
  subject_lists as (
    -- Two subjects first saved at the same instant go in the order of their first sessions' ids.
    select f.user_id, array_agg(f.subject order by f.first_at, (
      select min(s.id::text) from public.study_sessions s
      where s.user_id = f.user_id and s.created_at = f.first_at and s.subject = f.subject
    )) as subjects
    from firsts f group by f.user_id
  )
  select st.user_id, refresh_study_stats.time_zone, st.version,
    coalesce(rc.n, 0), coalesce(rc.total, 0), coalesce(rc.longest, 0), coalesce(w.best, 0),
    coalesce(rl.longest, 0), coalesce(rl.starts, '{}'), coalesce(rl.ends, '{}'), coalesce(sl.subjects, '{}'), now()
  from stale st
  left join records rc on rc.user_id = st.user_id
  left join weeks w on w.user_id = st.user_id
  left join run_lists rl on rl.user_id = st.user_id
  left join subject_lists sl on sl.user_id = st.user_id
  on conflict (user_id, time_zone) do update set
    version = excluded.version, session_count = excluded.session_count, total_seconds = excluded.total_seconds,
    longest_session_seconds = excluded.longest_session_seconds, best_week_seconds = excluded.best_week_seconds,
    longest_streak = excluded.longest_streak, run_starts = excluded.run_starts, run_ends = excluded.run_ends,
    subject_order = excluded.subject_order, computed_at = excluded.computed_at;
end
$$;
revoke all on function public.refresh_study_stats(uuid[], text) from public, anon, service_role;
grant execute on function public.refresh_study_stats(uuid[], text) to authenticated;

-- The boards ----------------------------------------------------------------------------------

-- One row per given user, in the caller's view: only sessions the caller's row rules show count,
-- as when the caller reads them. `time_zone` is the viewer's IANA time zone; `at` the moment the
-- boards are worked out for (now by default). Per user:
--   today_seconds, week_seconds: sessions saved at or after local midnight today and Monday 00:00
--     of this week (a session dated ahead counts);
--   month_seconds: sessions of the current local month;
--   current_streak: consecutive local study days back from today, or from yesterday while today
--     has no session yet; longest_streak: the longest such run ever;
--   session_count, total_seconds, longest_session_seconds, best_week_seconds (the largest
--     Monday-to-Sunday total): the record figures of the achievements;
--   today_subjects, week_subjects: the period's three largest subject totals as pairs
--     [[subject, seconds], ...], ties in the order the subjects first occur in the user's sessions.
-- Run again after a later file changed what it answers, the older definition replaces it whole.
drop function if exists public.friends_board(uuid[], text, timestamptz);
create function public.friends_board(user_ids uuid[], time_zone text, as_of timestamptz default null)
returns table (
  user_id uuid,
  today_seconds bigint,
  week_seconds bigint,
  month_seconds bigint,
  current_streak integer,
  longest_streak integer,
  session_count integer,
  total_seconds bigint,
  longest_session_seconds integer,
  best_week_seconds bigint,
  today_subjects jsonb,
  week_subjects jsonb
)
language plpgsql
set search_path = public
set plan_cache_mode = force_generic_plan
as $$
#variable_conflict use_column
declare
  zone text := friends_board.time_zone;
  moment timestamptz := coalesce(friends_board.as_of, now());
  local_now timestamp;
  local_today date;
  day_start timestamptz;
  week_start timestamptz;
  month_start timestamptz;
  next_month timestamptz;
  visible uuid[];
begin
  if cardinality(user_ids) > 500 then
    raise exception 'At most 500 users at a time' using errcode = '54000';
  end if;
  if zone is null or char_length(zone) > 64 then
    raise exception 'Unknown time zone' using errcode = '22023';
  end if;
  local_now := moment at time zone zone;
  local_today := local_now::date;
  day_start := local_today::timestamp at time zone zone;
  week_start := date_trunc('week', local_now) at time zone zone;
  month_start := date_trunc('month', local_now) at time zone zone;
  next_month := (date_trunc('month', local_now) + interval '1 month') at time zone zone;

  -- The users whose sessions the caller sees get their record figures brought up to date.
  select array_agg(u.id) into visible
  from (select distinct x.id from unnest(user_ids) as x(id)) u
  where exists (select 1 from public.study_sessions s where s.user_id = u.id);
  if visible is not null then
    perform public.refresh_study_stats(visible, zone);
  end if;

  return query
  with recent as (
    select s.user_id, s.subject, s.duration, s.created_at
    from public.study_sessions s
    where s.user_id = any (visible) and s.created_at >= least(week_start, month_start)
  ),
  periods as (
    select r.user_id,
      sum(r.duration) filter (where r.created_at >= day_start) as today,
      sum(r.duration) filter (where r.created_at >= week_start) as week,
      sum(r.duration) filter (where r.created_at >= month_start and r.created_at < next_month) as month
    from recent r group by r.user_id
  ),
  subjects as (
    select r.user_id, r.subject,
      sum(r.duration) filter (where r.created_at >= day_start) as today,
      sum(r.duration) filter (where r.created_at >= week_start) as week
    from recent r group by r.user_id, r.subject
  ),
  ranked as (
    select sb.user_id, sb.subject, sb.today, sb.week,
      row_number() over (partition by sb.user_id order by sb.today desc nulls last, array_position(c.subject_order, sb.subject)) as today_rank,
      row_number() over (partition by sb.user_id order by sb.week desc nulls last, array_position(c.subject_order, sb.subject)) as week_rank
    from subjects sb
    left join public.study_stats_cache c on c.user_id = sb.user_id and c.time_zone = zone
  ),
  chips as (
    select rk.user_id,
      jsonb_agg(jsonb_build_array(rk.subject, rk.today) order by rk.today_rank)
        filter (where rk.today_rank <= 3 and rk.today is not null) as today_chips,
      jsonb_agg(jsonb_build_array(rk.subject, rk.week) order by rk.week_rank)
        filter (where rk.week_rank <= 3 and rk.week is not null) as week_chips
    from ranked rk group by rk.user_id
  )
  select u.id,
    coalesce(p.today, 0)::bigint,
    coalesce(p.week, 0)::bigint,
    coalesce(p.month, 0)::bigint,
    coalesce((
      select max(case
        when local_today between r.lo and r.hi then local_today - r.lo + 1
        when local_today - 1 between r.lo and r.hi then local_today - r.lo
      end)
      from unnest(c.run_starts, c.run_ends) as r(lo, hi)
    ), 0)::int,
    coalesce(c.longest_streak, 0),
    coalesce(c.session_count, 0),
    coalesce(c.total_seconds, 0),
    coalesce(c.longest_session_seconds, 0),
    coalesce(c.best_week_seconds, 0),
    coalesce(ch.today_chips, '[]'::jsonb),
    coalesce(ch.week_chips, '[]'::jsonb)
  from (select distinct x.id from unnest(user_ids) as x(id) where x.id is not null) u
  left join periods p on p.user_id = u.id
  left join public.study_stats_cache c on c.user_id = u.id and c.time_zone = zone
  left join chips ch on ch.user_id = u.id;
end
$$;
revoke all on function public.friends_board(uuid[], text, timestamptz) from public, anon, service_role;
grant execute on function public.friends_board(uuid[], text, timestamptz) to authenticated;
