-- Who decides a study challenge, and who writes a group's champion quote.
-- A challenge's window is set by the server when the challenge starts and stays as it was set.
-- Completion, the winner and the won effect come only from claim_challenge_reward, which evaluates
-- the challenge from the participants' sessions inside its window. A group's quote is written only
-- through set_group_champion_quote. Needs the core, friends, groups and challenges files.
-- Safe to run again.

-- Progress ------------------------------------------------------------------------------------

-- The seconds each participant of the given challenges studied inside the challenge's window: the
-- sessions saved from its start (or its creation, for a challenge without one) to its end, both
-- ends included, where the end is the earlier of its deadline and its completion. Only accepted
-- participants of a started challenge have time. It runs with the caller's rights, so a caller
-- counts only the sessions and challenges their row rules show them; the claim below runs it with
-- the owner's rights and so counts every participant's sessions.
-- Run again after a later file changed what it answers, the older definition replaces it whole.
drop function if exists public.challenge_progress(uuid[]);
create function public.challenge_progress(challenge_ids uuid[])
returns table (challenge_id uuid, user_id uuid, studied_seconds bigint)
language plpgsql stable
set search_path = public
as $$
begin
  if cardinality(challenge_ids) > 500 then
    raise exception 'At most 500 challenges at a time' using errcode = '54000';
  end if;
  return query
  select p.challenge_id, p.user_id,
    case
      when p.status = 'accepted' and c.status <> 'pending' then coalesce((
        select sum(greatest(s.duration, 0))
        from public.study_sessions s
        where s.user_id = p.user_id
          and s.created_at >= coalesce(c.started_at, c.created_at)
          and (w.window_end is null or s.created_at <= w.window_end)
      ), 0)
      else 0
    end::bigint
  from public.study_challenge_participants p
  join public.study_challenges c on c.id = p.challenge_id
  cross join lateral (
    select case
      when c.completed_at is null then c.ends_at
      when c.ends_at is null then c.completed_at
      else least(c.ends_at, c.completed_at)
    end as window_end
  ) w
  where p.challenge_id = any (challenge_ids);
end
$$;
revoke all on function public.challenge_progress(uuid[]) from public, anon, service_role;
grant execute on function public.challenge_progress(uuid[]) to authenticated;

-- The claim ---------------------------------------------------------------------------------

-- Claims the reward of a challenge for the signed-in user. The challenge is evaluated now: its
-- target, the accepted participants' time inside the window, the leader (the accepted participant
-- with the most time, when above 0), whether the goal is reached and whether the deadline passed.
-- Who may claim:
--   completed challenge: co-op, every accepted participant with time; race, the recorded winner;
--   active challenge whose goal is reached, or whose deadline passed while someone leads: co-op,
--   every accepted participant with time; race, the leader;
--   otherwise nobody.
-- The first claim completes the challenge and records its winner (the leader) and completion time;
-- later claims of a co-op challenge leave both as they are. Each claim marks the claimer's row and
-- adds the reward effect to the claimer's won effects. Answers the reward effect id and the
-- claimer's won effects.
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
  select coalesce(sum(pr.studied_seconds), 0) into team_seconds
  from public.challenge_progress(array[ch.id]) pr
  join public.study_challenge_participants p on p.challenge_id = pr.challenge_id and p.user_id = pr.user_id
  where p.status = 'accepted';
  select pr.user_id, pr.studied_seconds into leader, leader_seconds
  from public.challenge_progress(array[ch.id]) pr
  join public.study_challenge_participants p on p.challenge_id = pr.challenge_id and p.user_id = pr.user_id
  where p.status = 'accepted'
  order by pr.studied_seconds desc, p.created_at, p.user_id
  limit 1;
  if coalesce(leader_seconds, 0) <= 0 then
    leader := null;
  end if;
  select pr.studied_seconds into my_seconds from public.challenge_progress(array[ch.id]) pr where pr.user_id = me;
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

-- Challenge rows --------------------------------------------------------------------------------
-- The rules below bind the API's users (anon, authenticated). The claim function and the service
-- role write as other roles and pass.

-- A new challenge's window: a group challenge opens at once, for its time limit; a duel has none
-- until the invited friend accepts it.
create or replace function public.set_challenge_window() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.scope = 'group' then
    new.started_at := now();
    new.ends_at := case when new.duration_hours > 0 then now() + new.duration_hours * interval '1 hour' end;
  else
    new.started_at := null;
    new.ends_at := null;
  end if;
  return new;
end
$$;
revoke all on function public.set_challenge_window() from public, anon, authenticated, service_role;

drop trigger if exists study_challenges_set_window on public.study_challenges;
create trigger study_challenges_set_window before insert on public.study_challenges
  for each row execute function public.set_challenge_window();

-- A challenge's life: only the invited friend answers a duel, which then starts its window now; a
-- finished or declined challenge stays so; the window, once set, stays; completion and the winner
-- are the claim's.
create or replace function public.guard_challenge_update() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.winner_id is distinct from old.winner_id or new.completed_at is distinct from old.completed_at then
    raise exception 'A challenge is completed only by claiming its reward' using errcode = '42501';
  end if;
  if new.status is distinct from old.status then
    if not (old.status = 'pending' and old.scope = 'friend' and new.status in ('active', 'declined')) then
      raise exception 'A % challenge cannot become %', old.status, new.status using errcode = '42501';
    end if;
    if auth.uid() = old.creator_id then
      raise exception 'Only the invited friend answers a duel' using errcode = '42501';
    end if;
    if new.status = 'active' then
      new.started_at := now();
      new.ends_at := case when old.duration_hours > 0 then now() + old.duration_hours * interval '1 hour' end;
      return new;
    end if;
  end if;
  if new.started_at is distinct from old.started_at or new.ends_at is distinct from old.ends_at then
    raise exception 'The window of a challenge is set when it starts and does not change' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.guard_challenge_update() from public, anon, authenticated, service_role;

drop trigger if exists study_challenges_guard_update on public.study_challenges;
create trigger study_challenges_guard_update before update on public.study_challenges
  for each row execute function public.guard_challenge_update();

revoke update (winner_id, completed_at) on public.study_challenges from authenticated;

-- Participant rows: a row stays with its challenge and its user; a reward is marked claimed only by
-- the claim; nobody joins, leaves or answers a finished challenge.
create or replace function public.guard_participant_write() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if tg_op = 'UPDATE' and (new.challenge_id <> old.challenge_id or new.user_id <> old.user_id) then
    raise exception 'A participant row cannot move to another challenge or user' using errcode = '42501';
  end if;
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if (tg_op = 'INSERT' and new.reward_claimed) or (tg_op = 'UPDATE' and new.reward_claimed is distinct from old.reward_claimed) then
    raise exception 'A reward is marked claimed only by claiming it' using errcode = '42501';
  end if;
  if (tg_op = 'INSERT' or new.status is distinct from old.status) and exists (
    select 1 from public.study_challenges c where c.id = new.challenge_id and c.status in ('completed', 'declined')
  ) then
    raise exception 'This challenge is finished' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.guard_participant_write() from public, anon, authenticated, service_role;

drop trigger if exists study_challenge_participants_guard_update on public.study_challenge_participants;
drop trigger if exists study_challenge_participants_guard_write on public.study_challenge_participants;
create trigger study_challenge_participants_guard_write before insert or update on public.study_challenge_participants
  for each row execute function public.guard_participant_write();

revoke update (reward_claimed) on public.study_challenge_participants from authenticated;

-- Won effects ---------------------------------------------------------------------------------
-- unlocked_effects holds only challenge rewards, added by the claim.
revoke update (unlocked_effects) on public.profiles from authenticated;
drop policy if exists profiles_insert_own on public.profiles;
create policy profiles_insert_own on public.profiles
  for insert to authenticated with check (user_id = auth.uid() and cardinality(unlocked_effects) = 0);

-- Group champion quotes -------------------------------------------------------------------------

-- Posts, changes or clears a group's champion quote (the encoded text, or null or blank to clear)
-- for the signed-in member. An empty quote may be posted by any member; a quote may be changed or
-- cleared by its author and by the group's creator. Another member may replace it with their own
-- only when they have studied more than its author today, where today is the caller's local day
-- in `time_zone` (an IANA name): the day's new #1 posts over the quote of the one they overtook.
create or replace function public.set_group_champion_quote(target_group uuid, quote text, time_zone text default 'UTC')
returns void
language plpgsql security definer
set search_path = public
as $$
declare
  me uuid := auth.uid();
  g public.study_groups%rowtype;
  body text := nullif(btrim(coalesce(quote, '')), '');
  day_start timestamptz;
  mine bigint;
  theirs bigint;
begin
  if me is null then
    raise exception 'Sign in to post a quote.' using errcode = '42501';
  end if;
  select * into g from public.study_groups sg where sg.id = target_group for update;
  if not found or not exists (
    select 1 from public.study_group_members m where m.group_id = g.id and m.user_id = me
  ) then
    raise exception 'Only members of this group can post its quote.' using errcode = '42501';
  end if;
  if g.champion_quote is not null and g.champion_quote_author_id is not null
     and g.champion_quote_author_id <> me and g.created_by <> me then
    if body is null then
      raise exception 'Only the author of this quote or the group''s creator can clear it.' using errcode = '42501';
    end if;
    if char_length(coalesce(time_zone, '')) > 64 then
      raise exception 'Unknown time zone.' using errcode = '22023';
    end if;
    day_start := date_trunc('day', now() at time zone time_zone) at time zone time_zone;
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
      champion_quote_updated_at = case when body is null then null else now() end
  where sg.id = g.id;
end
$$;
revoke all on function public.set_group_champion_quote(uuid, text, text) from public, anon, service_role;
grant execute on function public.set_group_champion_quote(uuid, text, text) to authenticated;

-- The quote columns are written only through the function above.
revoke update (champion_quote, champion_quote_author_id, champion_quote_updated_at) on public.study_groups from authenticated;
