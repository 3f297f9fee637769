-- Study challenges (friend duels and group challenges), their participants, and the profile
-- columns for chosen and won profile effects. Needs the core, friends and groups tables.
-- Safe to run again.

alter table public.profiles add column if not exists profile_effect text;
alter table public.profiles add column if not exists unlocked_effects text[] not null default '{}';
alter table public.profiles drop constraint if exists profiles_unlocked_effects_size;
alter table public.profiles add constraint profiles_unlocked_effects_size
  check (cardinality(unlocked_effects) <= 100);
grant update (profile_effect, unlocked_effects) on public.profiles to authenticated;

-- Challenges ----------------------------------------------------------------------------------

create table if not exists public.study_challenges (
  id uuid primary key default gen_random_uuid(),
  scope text not null,
  mode text not null default 'race',
  group_id uuid references public.study_groups (id) on delete cascade,
  creator_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  target_minutes integer not null,
  duration_hours numeric,
  reward_effect_id text not null,
  status text not null default 'pending',
  started_at timestamptz,
  ends_at timestamptz,
  winner_id uuid references auth.users (id) on delete set null,
  completed_at timestamptz,
  created_at timestamptz not null default now()
);

alter table public.study_challenges drop constraint if exists study_challenges_scope_values;
alter table public.study_challenges add constraint study_challenges_scope_values
  check ((scope = 'friend' and group_id is null and mode = 'race') or (scope = 'group' and group_id is not null));
alter table public.study_challenges drop constraint if exists study_challenges_mode_values;
alter table public.study_challenges add constraint study_challenges_mode_values check (mode in ('race', 'coop'));
alter table public.study_challenges drop constraint if exists study_challenges_status_values;
alter table public.study_challenges add constraint study_challenges_status_values
  check (status in ('pending', 'active', 'declined', 'completed'));
alter table public.study_challenges drop constraint if exists study_challenges_title_length;
alter table public.study_challenges add constraint study_challenges_title_length
  check (char_length(title) between 1 and 80);
alter table public.study_challenges drop constraint if exists study_challenges_target_range;
alter table public.study_challenges add constraint study_challenges_target_range
  check (target_minutes between 15 and 60000);
alter table public.study_challenges drop constraint if exists study_challenges_duration_range;
alter table public.study_challenges add constraint study_challenges_duration_range
  check (duration_hours is null or (duration_hours >= 0 and duration_hours <= 8760));
alter table public.study_challenges drop constraint if exists study_challenges_reward_length;
alter table public.study_challenges add constraint study_challenges_reward_length
  check (char_length(reward_effect_id) between 1 and 64);
alter table public.study_challenges drop constraint if exists study_challenges_window_order;
alter table public.study_challenges add constraint study_challenges_window_order
  check (ends_at is null or started_at is null or ends_at >= started_at);

create index if not exists study_challenges_group_idx on public.study_challenges (group_id);
create index if not exists study_challenges_creator_idx on public.study_challenges (creator_id);

-- Participants --------------------------------------------------------------------------------

create table if not exists public.study_challenge_participants (
  challenge_id uuid not null references public.study_challenges (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  status text not null default 'pending',
  reward_claimed boolean not null default false,
  created_at timestamptz not null default now(),
  primary key (challenge_id, user_id)
);

alter table public.study_challenge_participants drop constraint if exists study_challenge_participants_status_values;
alter table public.study_challenge_participants add constraint study_challenge_participants_status_values
  check (status in ('pending', 'accepted', 'declined'));

create index if not exists study_challenge_participants_user_idx on public.study_challenge_participants (user_id);

-- Helpers for the policies (owner's rights, so the two tables' policies do not recurse).

-- True when the signed-in user has a participant row in challenge c.
create or replace function public.is_challenge_participant(c uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.study_challenge_participants p where p.challenge_id = c and p.user_id = auth.uid()
  )
$$;
revoke all on function public.is_challenge_participant(uuid) from public, anon;
grant execute on function public.is_challenge_participant(uuid) to authenticated, service_role;

-- True when the signed-in user may see challenge c: its creator, a participant, or a member of
-- its group.
create or replace function public.can_see_challenge(c uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.study_challenges ch
    where ch.id = c
      and (ch.creator_id = auth.uid()
        or public.is_challenge_participant(ch.id)
        or (ch.scope = 'group' and public.is_group_member(ch.group_id)))
  )
$$;
revoke all on function public.can_see_challenge(uuid) from public, anon;
grant execute on function public.can_see_challenge(uuid) to authenticated, service_role;

-- Keeps a challenge's life sound whoever writes it: a finished or declined challenge stays so,
-- a duel is started by the invited friend, and a winner is one of the accepted participants.
create or replace function public.guard_challenge_update() returns trigger
language plpgsql security definer
set search_path = public
as $$
begin
  if auth.uid() is null then
    return new; -- the service itself
  end if;
  if old.status in ('completed', 'declined') and new.status <> old.status then
    raise exception 'A % challenge cannot change its status', old.status using errcode = '42501';
  end if;
  if old.status = 'pending' and new.status in ('active', 'declined') and old.scope = 'friend'
     and auth.uid() = old.creator_id then
    raise exception 'Only the invited friend answers a duel' using errcode = '42501';
  end if;
  if new.status = 'completed' and old.status <> 'completed' and old.status <> 'active' then
    raise exception 'Only an active challenge can be completed' using errcode = '42501';
  end if;
  if new.winner_id is distinct from old.winner_id and new.winner_id is not null and not exists (
    select 1 from public.study_challenge_participants p
    where p.challenge_id = new.id and p.user_id = new.winner_id and p.status = 'accepted'
  ) then
    raise exception 'The winner must be an accepted participant' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.guard_challenge_update() from public, anon, authenticated;

drop trigger if exists study_challenges_guard_update on public.study_challenges;
create trigger study_challenges_guard_update before update on public.study_challenges
  for each row execute function public.guard_challenge_update();

-- A participant row stays with its challenge and its user.
create or replace function public.guard_participant_update() returns trigger
language plpgsql
set search_path = public
as $$
begin
  if new.challenge_id <> old.challenge_id or new.user_id <> old.user_id then
    raise exception 'A participant row cannot move to another challenge or user' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists study_challenge_participants_guard_update on public.study_challenge_participants;
create trigger study_challenge_participants_guard_update before update on public.study_challenge_participants
  for each row execute function public.guard_participant_update();

-- Access --------------------------------------------------------------------------------------

alter table public.study_challenges enable row level security;
alter table public.study_challenge_participants enable row level security;

revoke all on public.study_challenges, public.study_challenge_participants from anon, authenticated;
grant select, insert, delete on public.study_challenges to authenticated;
-- Accepting, declining and claiming move the state and the window; the terms stay as created.
grant update (status, started_at, ends_at, winner_id, completed_at) on public.study_challenges to authenticated;
grant select, insert on public.study_challenge_participants to authenticated;
-- Upserts name their conflict columns (challenge_id, user_id) in the update; a trigger keeps both
-- as they are.
grant update (challenge_id, user_id, status, reward_claimed) on public.study_challenge_participants to authenticated;
grant all on public.study_challenges, public.study_challenge_participants to service_role;

drop policy if exists study_challenges_select_visible on public.study_challenges;
create policy study_challenges_select_visible on public.study_challenges
  for select to authenticated using (
    creator_id = auth.uid()
    or public.is_challenge_participant(id)
    or (scope = 'group' and public.is_group_member(group_id))
  );
-- A duel starts pending; a group challenge starts active, inside a group of the creator's.
drop policy if exists study_challenges_insert_creator on public.study_challenges;
create policy study_challenges_insert_creator on public.study_challenges
  for insert to authenticated with check (
    creator_id = auth.uid()
    and winner_id is null and completed_at is null
    and (
      (scope = 'friend' and status = 'pending')
      or (scope = 'group' and status = 'active' and public.is_group_member(group_id))
    )
  );
drop policy if exists study_challenges_update_participant on public.study_challenges;
create policy study_challenges_update_participant on public.study_challenges
  for update to authenticated
  using (creator_id = auth.uid() or public.is_challenge_participant(id))
  with check (creator_id = auth.uid() or public.is_challenge_participant(id));
drop policy if exists study_challenges_delete_creator on public.study_challenges;
create policy study_challenges_delete_creator on public.study_challenges
  for delete to authenticated using (creator_id = auth.uid() and status <> 'completed');

drop policy if exists study_challenge_participants_select_visible on public.study_challenge_participants;
create policy study_challenge_participants_select_visible on public.study_challenge_participants
  for select to authenticated using (user_id = auth.uid() or public.can_see_challenge(challenge_id));
-- Rows come from three writes: the creator joins their own challenge; the creator of a duel
-- invites one accepted friend (pending); a member joins a group challenge of their group, and an
-- invited friend answers through an upsert of the row they already have.
drop policy if exists study_challenge_participants_insert on public.study_challenge_participants;
create policy study_challenge_participants_insert on public.study_challenge_participants
  for insert to authenticated with check (
    reward_claimed = false
    and (
      (user_id = auth.uid() and exists (
        select 1 from public.study_challenges ch
        where ch.id = challenge_id
          and (ch.creator_id = auth.uid()
            or public.is_challenge_participant(ch.id)
            or (ch.scope = 'group' and public.is_group_member(ch.group_id)))
      ))
      or (status = 'pending' and public.is_friend(user_id) and exists (
        select 1 from public.study_challenges ch
        where ch.id = challenge_id and ch.scope = 'friend' and ch.creator_id = auth.uid()
      ))
    )
  );
drop policy if exists study_challenge_participants_update_own on public.study_challenge_participants;
create policy study_challenge_participants_update_own on public.study_challenge_participants
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- The friends screen follows challenges and participants; deletes carry the whole old row.
alter table public.study_challenges replica identity full;
alter table public.study_challenge_participants replica identity full;

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'study_challenges'
  ) then
    alter publication supabase_realtime add table public.study_challenges;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'study_challenge_participants'
  ) then
    alter publication supabase_realtime add table public.study_challenge_participants;
  end if;
end
$$;
