-- Bug and feedback reports sent from the app. Signed-in users may only add their own reports;
-- nobody reads them back through the API. Safe to run again.

create table if not exists public.user_feedback (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  user_email text,
  category text not null,
  message text not null,
  page_path text not null default '/',
  platform text not null default 'web',
  user_agent text,
  created_at timestamptz not null default now()
);

alter table public.user_feedback drop constraint if exists user_feedback_category_values;
alter table public.user_feedback add constraint user_feedback_category_values
  check (category in ('bug', 'feature', 'feedback'));
alter table public.user_feedback drop constraint if exists user_feedback_platform_values;
alter table public.user_feedback add constraint user_feedback_platform_values
  check (platform in ('android', 'web'));
alter table public.user_feedback drop constraint if exists user_feedback_lengths;
alter table public.user_feedback add constraint user_feedback_lengths
  check (char_length(message) between 1 and 2000
    and char_length(page_path) <= 120
    and (user_agent is null or char_length(user_agent) <= 240)
    and (user_email is null or char_length(user_email) <= 320));

alter table public.user_feedback enable row level security;
revoke all on public.user_feedback from anon, authenticated;
grant insert on public.user_feedback to authenticated;
grant all on public.user_feedback to service_role;

drop policy if exists user_feedback_insert_own on public.user_feedback;
create policy user_feedback_insert_own on public.user_feedback
  for insert to authenticated with check (user_id = auth.uid());
