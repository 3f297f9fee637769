-- Core study records: profiles, study sessions, subjects and exam countdowns.
-- Every row belongs to one account and disappears with it (on delete cascade).
-- Safe to run again: every statement checks for what already exists.

-- Profiles ------------------------------------------------------------------------------------

create table if not exists public.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  username text,
  avatar_url text,
  daily_goal_minutes integer default 120,
  studying_subject text,
  studying_started_at timestamptz,
  champion_quote text,
  profile_effect text,
  unlocked_effects text[] not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Columns added after the first release, for databases created from an older copy of this file.
alter table public.profiles add column if not exists username text;
alter table public.profiles add column if not exists avatar_url text;
alter table public.profiles add column if not exists daily_goal_minutes integer default 120;
alter table public.profiles add column if not exists studying_subject text;
alter table public.profiles add column if not exists studying_started_at timestamptz;
alter table public.profiles add column if not exists champion_quote text;
alter table public.profiles add column if not exists profile_effect text;
alter table public.profiles add column if not exists unlocked_effects text[] not null default '{}';
alter table public.profiles add column if not exists created_at timestamptz not null default now();
alter table public.profiles add column if not exists updated_at timestamptz not null default now();

alter table public.profiles drop constraint if exists profiles_username_format;
alter table public.profiles add constraint profiles_username_format
  check (username is null or username ~ '^[A-Za-z0-9_]{3,24}$');
alter table public.profiles drop constraint if exists profiles_daily_goal_range;
alter table public.profiles add constraint profiles_daily_goal_range
  check (daily_goal_minutes is null or daily_goal_minutes >= 0);
alter table public.profiles drop constraint if exists profiles_studying_subject_length;
alter table public.profiles add constraint profiles_studying_subject_length
  check (studying_subject is null or char_length(studying_subject) <= 80);
alter table public.profiles drop constraint if exists profiles_unlocked_effects_size;
alter table public.profiles add constraint profiles_unlocked_effects_size
  check (cardinality(unlocked_effects) <= 100);

-- One handle per person, whatever its letter case.
create unique index if not exists profiles_username_lower_key on public.profiles (lower(username));

create or replace function public.touch_updated_at() returns trigger
language plpgsql
set search_path = public
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

drop trigger if exists profiles_touch_updated_at on public.profiles;
create trigger profiles_touch_updated_at before update on public.profiles
  for each row execute function public.touch_updated_at();

-- Study sessions ------------------------------------------------------------------------------

create table if not exists public.study_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  subject text not null,
  duration integer not null,
  created_at timestamptz not null default now(),
  note text
);

alter table public.study_sessions add column if not exists note text;

alter table public.study_sessions drop constraint if exists study_sessions_duration_positive;
alter table public.study_sessions add constraint study_sessions_duration_positive check (duration >= 1);
alter table public.study_sessions drop constraint if exists study_sessions_subject_length;
alter table public.study_sessions add constraint study_sessions_subject_length
  check (char_length(subject) between 1 and 80);
alter table public.study_sessions drop constraint if exists study_sessions_note_length;
alter table public.study_sessions add constraint study_sessions_note_length
  check (note is null or char_length(note) <= 500);

create index if not exists study_sessions_user_created_idx on public.study_sessions (user_id, created_at desc);

-- Subjects ------------------------------------------------------------------------------------

create table if not exists public.subjects (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  color text,
  created_at timestamptz not null default now()
);

alter table public.subjects add column if not exists color text;

alter table public.subjects drop constraint if exists subjects_name_length;
alter table public.subjects add constraint subjects_name_length check (char_length(name) between 1 and 60);
alter table public.subjects drop constraint if exists subjects_color_format;
alter table public.subjects add constraint subjects_color_format
  check (color is null or color ~ '^#[0-9A-Fa-f]{6}$');

create index if not exists subjects_user_created_idx on public.subjects (user_id, created_at);

-- Exams ---------------------------------------------------------------------------------------

create table if not exists public.exams (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  subject text,
  exam_date date not null,
  created_at timestamptz not null default now()
);

alter table public.exams drop constraint if exists exams_title_length;
alter table public.exams add constraint exams_title_length check (char_length(title) between 1 and 80);
alter table public.exams drop constraint if exists exams_subject_length;
alter table public.exams add constraint exams_subject_length
  check (subject is null or char_length(subject) <= 80);

create index if not exists exams_user_date_idx on public.exams (user_id, exam_date);

-- Access --------------------------------------------------------------------------------------
-- Guests get nothing; a signed-in user owns their own rows. Reads by friends and group mates are
-- added by the friends and groups files.

alter table public.profiles enable row level security;
alter table public.study_sessions enable row level security;
alter table public.subjects enable row level security;
alter table public.exams enable row level security;

revoke all on public.profiles, public.study_sessions, public.subjects, public.exams from anon;
revoke all on public.profiles, public.study_sessions, public.subjects, public.exams from authenticated;
grant select, insert, delete on public.profiles, public.study_sessions, public.subjects, public.exams to authenticated;
-- Row identities never change; the rest is the owner's to edit. An upsert names its conflict
-- columns in its update, so profiles.user_id is granted too: the policies below keep it the
-- caller's own.
grant update (user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at,
  champion_quote, profile_effect, unlocked_effects) on public.profiles to authenticated;
grant update (subject, duration, created_at, note) on public.study_sessions to authenticated;
grant update (name, color) on public.subjects to authenticated;
grant update (title, subject, exam_date) on public.exams to authenticated;
grant all on public.profiles, public.study_sessions, public.subjects, public.exams to service_role;

-- Every signed-in user may see profiles: search, leaderboards and profile cards need them.
drop policy if exists profiles_select_signed_in on public.profiles;
create policy profiles_select_signed_in on public.profiles
  for select to authenticated using (true);
drop policy if exists profiles_insert_own on public.profiles;
create policy profiles_insert_own on public.profiles
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists profiles_delete_own on public.profiles;
create policy profiles_delete_own on public.profiles
  for delete to authenticated using (user_id = auth.uid());

drop policy if exists study_sessions_select_own on public.study_sessions;
create policy study_sessions_select_own on public.study_sessions
  for select to authenticated using (user_id = auth.uid());
drop policy if exists study_sessions_insert_own on public.study_sessions;
create policy study_sessions_insert_own on public.study_sessions
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists study_sessions_update_own on public.study_sessions;
create policy study_sessions_update_own on public.study_sessions
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists study_sessions_delete_own on public.study_sessions;
create policy study_sessions_delete_own on public.study_sessions
  for delete to authenticated using (user_id = auth.uid());

drop policy if exists subjects_select_own on public.subjects;
create policy subjects_select_own on public.subjects
  for select to authenticated using (user_id = auth.uid());
drop policy if exists subjects_insert_own on public.subjects;
create policy subjects_insert_own on public.subjects
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists subjects_update_own on public.subjects;
create policy subjects_update_own on public.subjects
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists subjects_delete_own on public.subjects;
create policy subjects_delete_own on public.subjects
  for delete to authenticated using (user_id = auth.uid());

drop policy if exists exams_select_own on public.exams;
create policy exams_select_own on public.exams
  for select to authenticated using (user_id = auth.uid());
drop policy if exists exams_insert_own on public.exams;
create policy exams_insert_own on public.exams
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists exams_update_own on public.exams;
create policy exams_update_own on public.exams
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists exams_delete_own on public.exams;
create policy exams_delete_own on public.exams
  for delete to authenticated using (user_id = auth.uid());

-- Live status reaches friends' screens through the change feed; old rows make updates complete.
alter table public.profiles replica identity full;

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'profiles'
  ) then
    alter publication supabase_realtime add table public.profiles;
  end if;
end
$$;
