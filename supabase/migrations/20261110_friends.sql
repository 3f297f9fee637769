-- Usernames, friend requests and what friends may read of each other.
-- Needs the core tables (profiles, study_sessions, subjects). Safe to run again.

-- Usernames: one handle per person whatever its letter case.
alter table public.profiles add column if not exists username text;
alter table public.profiles add column if not exists avatar_url text;
alter table public.profiles add column if not exists studying_subject text;
alter table public.profiles add column if not exists studying_started_at timestamptz;
alter table public.profiles drop constraint if exists profiles_username_format;
alter table public.profiles add constraint profiles_username_format
  check (username is null or username ~ '^[A-Za-z0-9_]{3,24}$');
create unique index if not exists profiles_username_lower_key on public.profiles (lower(username));
-- The username save is an upsert of user_id, username and daily_goal_minutes.
grant update (user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at)
  on public.profiles to authenticated;

-- Friendships ---------------------------------------------------------------------------------

create table if not exists public.friendships (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  addressee_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending',
  created_at timestamptz not null default now()
);

alter table public.friendships drop constraint if exists friendships_status_values;
alter table public.friendships add constraint friendships_status_values check (status in ('pending', 'accepted'));
alter table public.friendships drop constraint if exists friendships_not_self;
alter table public.friendships add constraint friendships_not_self check (requester_id <> addressee_id);

-- One row per pair of users, whichever of them asked.
create unique index if not exists friendships_pair_key
  on public.friendships (least(requester_id, addressee_id), greatest(requester_id, addressee_id));
create index if not exists friendships_requester_idx on public.friendships (requester_id);
create index if not exists friendships_addressee_idx on public.friendships (addressee_id);

-- True when the signed-in user and `other` are accepted friends.
create or replace function public.is_friend(other uuid) returns boolean
language sql stable security definer
set search_path = public
as $$
  select exists (
    select 1 from public.friendships f
    where f.status = 'accepted'
      and ((f.requester_id = auth.uid() and f.addressee_id = other)
        or (f.addressee_id = auth.uid() and f.requester_id = other))
  )
$$;
revoke all on function public.is_friend(uuid) from public, anon;
grant execute on function public.is_friend(uuid) to authenticated, service_role;

alter table public.friendships enable row level security;
revoke all on public.friendships from anon, authenticated;
grant select, insert, delete on public.friendships to authenticated;
-- The addressee answers a request by changing its status, and nothing else.
grant update (status) on public.friendships to authenticated;
grant all on public.friendships to service_role;

drop policy if exists friendships_select_own on public.friendships;
create policy friendships_select_own on public.friendships
  for select to authenticated using (requester_id = auth.uid() or addressee_id = auth.uid());
drop policy if exists friendships_insert_as_requester on public.friendships;
create policy friendships_insert_as_requester on public.friendships
  for insert to authenticated with check (requester_id = auth.uid() and status = 'pending');
drop policy if exists friendships_accept_as_addressee on public.friendships;
create policy friendships_accept_as_addressee on public.friendships
  for update to authenticated using (addressee_id = auth.uid())
  with check (addressee_id = auth.uid() and status = 'accepted');
drop policy if exists friendships_delete_either_side on public.friendships;
create policy friendships_delete_either_side on public.friendships
  for delete to authenticated using (requester_id = auth.uid() or addressee_id = auth.uid());

-- Friends see each other's sessions and subjects (leaderboards, profile analytics).
drop policy if exists study_sessions_select_friends on public.study_sessions;
create policy study_sessions_select_friends on public.study_sessions
  for select to authenticated using (public.is_friend(user_id));
drop policy if exists subjects_select_friends on public.subjects;
create policy subjects_select_friends on public.subjects
  for select to authenticated using (public.is_friend(user_id));

-- The notification centre follows requests and acceptances; deletes carry the whole old row.
alter table public.friendships replica identity full;

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'friendships'
  ) then
    alter publication supabase_realtime add table public.friendships;
  end if;
end
$$;
