-- Two smaller holes of the schema. The kept record figures of a user hold at most so many time
-- zones (the newest ones worked out), so that a caller who names one zone text after another
-- cannot grow the cache without bound. And a group's champion quote left behind by a former
-- member may be replaced by any member, without comparing anyone's time: only a member's time,
-- which every member may read anyway, is ever compared. Needs
-- 20261231091000_stats_refresh_fewer_passes.sql and 20270103090000_row_quotas.sql. Safe to run
-- again.

-- Counts the schema bounds (rows of lumora_private, as the other quotas; the local service writes
-- them from its settings at start).
create table if not exists lumora_private.count_quotas (
  name text primary key,
  max_count integer not null,
  constraint count_quotas_sane check (max_count >= 1)
);
insert into lumora_private.count_quotas (name, max_count) values ('study_stats_zones', 8)
on conflict (name) do nothing;
revoke all on lumora_private.count_quotas from public, anon, authenticated;

-- After kept figures are added for a zone, each of those users keeps only the newest zones: the
-- ones just added first, then by the time they were worked out.
create or replace function lumora_private.study_stats_cache_bound() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  lim integer := coalesce((select q.max_count from lumora_private.count_quotas q where q.name = 'study_stats_zones'), 8);
begin
  delete from public.study_stats_cache c
  using (
    select k.user_id, k.time_zone,
      row_number() over (
        partition by k.user_id
        order by (exists (select 1 from added_figures a where a.user_id = k.user_id and a.time_zone = k.time_zone)) desc,
          k.computed_at desc, k.time_zone
      ) as place
    from public.study_stats_cache k
    where k.user_id in (select a.user_id from added_figures a)
  ) r
  where c.user_id = r.user_id and c.time_zone = r.time_zone and r.place > lim;
  return null;
end
$$;
revoke all on function lumora_private.study_stats_cache_bound() from public, anon, authenticated;

drop trigger if exists study_stats_cache_bound on public.study_stats_cache;
create trigger study_stats_cache_bound after insert on public.study_stats_cache
  referencing new table as added_figures
  for each statement execute function lumora_private.study_stats_cache_bound();

-- Users who hold more zones already keep their newest ones.
delete from public.study_stats_cache c
using (
  select k.user_id, k.time_zone, row_number() over (partition by k.user_id order by k.computed_at desc, k.time_zone) as place
  from public.study_stats_cache k
) r
where c.user_id = r.user_id and c.time_zone = r.time_zone
  and r.place > coalesce((select q.max_count from lumora_private.count_quotas q where q.name = 'study_stats_zones'), 8);

-- Posts, changes or clears a group's champion quote (the encoded text, or null or blank to clear)
-- for the signed-in member, from `time_zone` (an IANA name; an unknown one counts as UTC). An
-- empty quote may be posted by any member; a quote may be changed or cleared by its author and by
-- the group's creator, and replaced by any member once its author has left the group. Another
-- member may replace it with their own only when they have studied more than its author today,
-- where today is the local day in the zone the quote was posted from: the day's new #1 posts over
-- the quote of the one they overtook.
create or replace function public.set_group_champion_quote(target_group uuid, quote text, time_zone text default 'UTC')
returns void
language plpgsql security definer
set search_path = public
as $$
declare
  me uuid := auth.uid();
  g public.study_groups%rowtype;
  body text := nullif(btrim(coalesce(quote, '')), '');
  zone text := 'UTC';
  day_zone text;
  day_start timestamptz;
  mine bigint;
  theirs bigint;
begin
  if me is null then
    raise exception 'Sign in to post a quote.' using errcode = '42501';
  end if;
  if char_length(coalesce(time_zone, '')) between 1 and 64 then
    begin
      perform now() at time zone time_zone;
      zone := time_zone;
    exception when invalid_parameter_value then
      zone := 'UTC';
    end;
  end if;
  select * into g from public.study_groups sg where sg.id = target_group for update;
  if not found or not exists (
    select 1 from public.study_group_members m where m.group_id = g.id and m.user_id = me
  ) then
    raise exception 'Only members of this group can post its quote.' using errcode = '42501';
  end if;
  -- The author's time today is compared only while the author is a member of the group, whose
  -- sessions every member may read anyway: a quote left behind by a former member may be replaced
  -- by any member, so that the answer never tells how long someone outside the group studied.
  if g.champion_quote is not null and g.champion_quote_author_id is not null
     and g.champion_quote_author_id <> me and g.created_by <> me
     and exists (select 1 from public.study_group_members m where m.group_id = g.id and m.user_id = g.champion_quote_author_id) then
    if body is null then
      raise exception 'Only the author of this quote or the group''s creator can clear it.' using errcode = '42501';
    end if;
    -- A quote posted before zones were kept is judged in the poster's zone.
    day_zone := coalesce(g.champion_quote_time_zone, zone);
    day_start := date_trunc('day', now() at time zone day_zone) at time zone day_zone;
    select coalesce(sum(s.duration), 0) into mine from public.study_sessions s where s.user_id = me and s.created_at >= day_start;
    select coalesce(sum(s.duration), 0) into theirs
    from public.study_sessions s where s.user_id = g.champion_quote_author_id and s.created_at >= day_start;
    if mine <= 0 or mine < theirs then
      raise exception 'Only the author of this quote or the group''s creator can change it, until you have studied more than its author today.'
        using errcode = '42501';
    end if;
  end if;
  update public.study_groups sg
  set champion_quote = body,
      champion_quote_author_id = case when body is null then null else me end,
      champion_quote_updated_at = case when body is null then null else now() end,
      champion_quote_time_zone = case when body is null then null else zone end
  where sg.id = g.id;
end
$$;
revoke all on function public.set_group_champion_quote(uuid, text, text) from public, anon, service_role;
grant execute on function public.set_group_champion_quote(uuid, text, text) to authenticated;

