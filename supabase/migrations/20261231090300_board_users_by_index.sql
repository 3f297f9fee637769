-- friends_board finds the users whose figures it brings up to date (those with sessions the caller
-- sees, and those with kept figures) as a union of two index look-ups per user; asked as one
-- condition with "or", PostgreSQL read every session of the circle to answer it, which made every
-- call about ten times slower. Needs 20261231090000_board_figures_after_deleted_sessions.sql. Safe
-- to run again.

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

  -- The users whose sessions the caller sees get their record figures brought up to date; so do
  -- those with kept figures but no session left, whose figures are then all zero.
  select array_agg(v.id) into visible
  from (
    select u.id from (select distinct x.id from unnest(user_ids) as x(id)) u
    where exists (select 1 from public.study_sessions s where s.user_id = u.id)
    union
    select c.user_id from public.study_stats_cache c where c.user_id = any (user_ids) and c.time_zone = zone
  ) v;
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
