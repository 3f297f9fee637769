-- Competitions count fairly: a challenge is decided on the time its participants studied live with
-- the timer (verified_seconds) inside its window, counting no session before its instant has come,
-- so neither a manual log, a back-dated session, one dated ahead nor one edited afterwards wins it;
-- of participants on equal time, the one who reached it first by the server's clock leads.
-- challenge_progress answers the verified figure beside the total, and when each participant
-- reached it. The "today's #1" test of a group's champion quote compares verified time too.
-- Needs 20270103095000_verified_study_time.sql. Safe to run again.

-- Progress ------------------------------------------------------------------------------------

-- Each participant's time inside the window: the sessions saved from its start (or the challenge's
-- creation) to its end, both included, where the end is the earliest of its deadline, its
-- completion and now. studied_seconds sums their durations, verified_seconds their verified parts,
-- and reached_at is when the last session with verified time among them was saved (by the server's
-- clock, for a session saved live). Runs with the caller's rights, as before.
drop function if exists public.challenge_progress(uuid[]);
create function public.challenge_progress(challenge_ids uuid[])
returns table (challenge_id uuid, user_id uuid, studied_seconds bigint, verified_seconds bigint, reached_at timestamptz)
language plpgsql stable
set search_path = public
as $$
begin
  if cardinality(challenge_ids) > 500 then
    raise exception 'At most 500 challenges at a time' using errcode = '54000';
  end if;
  return query
  select p.challenge_id, p.user_id,
    coalesce(t.total, 0)::bigint,
    coalesce(t.verified, 0)::bigint,
    t.reached
  from public.study_challenge_participants p
  join public.study_challenges c on c.id = p.challenge_id
  cross join lateral (
    select least(now(), case
      when c.completed_at is null then c.ends_at
      when c.ends_at is null then c.completed_at
      else least(c.ends_at, c.completed_at)
    end) as window_end
  ) w
  left join lateral (
    select sum(greatest(s.duration, 0)) as total,
      sum(greatest(s.verified_seconds, 0)) as verified,
      max(s.created_at) filter (where s.verified_seconds > 0) as reached
    from public.study_sessions s
    where p.status = 'accepted' and c.status <> 'pending'
      and s.user_id = p.user_id
      and s.created_at >= coalesce(c.started_at, c.created_at)
      and s.created_at <= w.window_end
  ) t on true
  where p.challenge_id = any (challenge_ids);
end
$$;
revoke all on function public.challenge_progress(uuid[]) from public, anon, service_role;
grant execute on function public.challenge_progress(uuid[]) to authenticated;

-- The claim ---------------------------------------------------------------------------------

-- As before, on verified time: the leader is the accepted participant with the most verified time
-- (above 0), the one who reached it first on a tie.
create or replace function public.claim_challenge_reward(challenge uuid)
returns jsonb
language plpgsql security definer
set search_path = public
as $$
declare
  me uuid := auth.uid();
  ch public.study_challenges%rowtype;
  mine public.study_challenge_participants%rowtype;
  target_seconds bigint;
  team_seconds bigint := 0;
  leader uuid;
  leader_seconds bigint := 0;
  my_seconds bigint := 0;
  expired boolean;
  goal_reached boolean;
  owned text[];
begin
  if me is null then
    raise exception 'Sign in to claim a reward.' using errcode = '42501';
  end if;
  -- One claim at a time per challenge, so the first claim alone decides the winner.
  select * into ch from public.study_challenges c where c.id = challenge for update;
  if not found then
    raise exception 'This challenge no longer exists.' using errcode = 'P0002';
  end if;
  select * into mine from public.study_challenge_participants p where p.challenge_id = ch.id and p.user_id = me;
  if not found or mine.status <> 'accepted' then
    raise exception 'Only a participant who accepted this challenge can claim its reward.' using errcode = '42501';
  end if;
  if mine.reward_claimed then
    raise exception 'You have already claimed this reward.' using errcode = 'P0001';
  end if;
  if ch.status = 'pending' then
    raise exception 'This challenge has not started yet.' using errcode = 'P0001';
  end if;
  if ch.status = 'declined' then
    raise exception 'This challenge was declined.' using errcode = 'P0001';
  end if;

  target_seconds := greatest(60, 60 * ch.target_minutes);
  select coalesce(sum(pr.verified_seconds), 0) into team_seconds
  from public.challenge_progress(array[ch.id]) pr
  join public.study_challenge_participants p on p.challenge_id = pr.challenge_id and p.user_id = pr.user_id
  where p.status = 'accepted';
  select pr.user_id, pr.verified_seconds into leader, leader_seconds
  from public.challenge_progress(array[ch.id]) pr
  join public.study_challenge_participants p on p.challenge_id = pr.challenge_id and p.user_id = pr.user_id
  where p.status = 'accepted'
  order by pr.verified_seconds desc, pr.reached_at nulls last, p.user_id
  limit 1;
  if coalesce(leader_seconds, 0) <= 0 then
    leader := null;
  end if;
  select pr.verified_seconds into my_seconds from public.challenge_progress(array[ch.id]) pr where pr.user_id = me;
  my_seconds := coalesce(my_seconds, 0);
  expired := ch.status = 'active' and ch.ends_at is not null and now() >= ch.ends_at;
  goal_reached := case when ch.mode = 'coop' then team_seconds >= target_seconds
                       else leader is not null and leader_seconds >= target_seconds end;

  if ch.status = 'active' and not (goal_reached or (expired and leader is not null)) then
    if expired then
      raise exception 'Nobody studied during this challenge, so it has no reward to claim.' using errcode = 'P0001';
    end if;
    raise exception 'The goal of this challenge has not been reached yet.' using errcode = 'P0001';
  end if;
  if ch.mode = 'coop' then
    if my_seconds <= 0 then
      raise exception 'Only participants who studied during this challenge can claim its reward.' using errcode = 'P0001';
    end if;
  elsif ch.status = 'completed' then
    if me is distinct from coalesce(ch.winner_id, leader) then
      raise exception 'Only the winner of this race can claim its reward.' using errcode = 'P0001';
    end if;
  elsif me is distinct from leader then
    raise exception 'Only the leader of this race can claim its reward.' using errcode = 'P0001';
  end if;

  if ch.status = 'active' then
    update public.study_challenges c
    set status = 'completed', winner_id = coalesce(leader, me), completed_at = now()
    where c.id = ch.id;
  end if;
  update public.study_challenge_participants p set reward_claimed = true where p.challenge_id = ch.id and p.user_id = me;

  if ch.reward_effect_id = any (array['getsuga_eclipse', 'senbonzakura_petals', 'cero_oscuras', 'eva_unit01', 'at_field',
      'lance_longinus', 'transmutation_circle', 'philosopher_stone', 'sandevistan_trail', 'night_city_neon']) then
    insert into public.profiles as pr (user_id, unlocked_effects)
    values (me, array[ch.reward_effect_id])
    on conflict (user_id) do update
      set unlocked_effects = case
        when ch.reward_effect_id = any (pr.unlocked_effects) then pr.unlocked_effects
        else pr.unlocked_effects || ch.reward_effect_id
      end
    returning pr.unlocked_effects into owned;
  else
    select pr.unlocked_effects into owned from public.profiles pr where pr.user_id = me;
  end if;
  return jsonb_build_object('reward_effect_id', ch.reward_effect_id, 'unlocked_effects', to_jsonb(coalesce(owned, '{}'::text[])));
end
$$;
revoke all on function public.claim_challenge_reward(uuid) from public, anon, service_role;
grant execute on function public.claim_challenge_reward(uuid) to authenticated;

-- The group's champion quote ---------------------------------------------------------------------

-- As before, with the day's time of each side counted as verified time up to now.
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
    -- Time studied live with the timer today, up to now.
    select coalesce(sum(s.verified_seconds), 0) into mine from public.study_sessions s
    where s.user_id = me and s.created_at >= day_start and s.created_at <= now();
    select coalesce(sum(s.verified_seconds), 0) into theirs from public.study_sessions s
    where s.user_id = g.champion_quote_author_id and s.created_at >= day_start and s.created_at <= now();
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
