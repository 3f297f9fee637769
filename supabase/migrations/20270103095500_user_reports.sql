-- Reports of offensive names, pictures, group names and quotes, of harassment and of cheating:
-- public.user_reports, which a signed-in user inserts into for themselves and nobody but the
-- service role reads (the administrators, through the service-role key). The snapshot of what was
-- reported is taken by the database from the rows as they are at the moment of the report (the
-- reported user's username and picture, the group's name and quote, or the user's own quote), so
-- a report can neither be forged nor lost when the text changes afterwards. Reports are rate
-- limited (`user_report`, 10 per hour) and counted in the row quotas. Needs
-- 20270103095400_blocking.sql. Safe to run again.

create table if not exists public.user_reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  reported_user_id uuid not null references auth.users (id) on delete cascade,
  group_id uuid references public.study_groups (id) on delete set null,
  reason text not null,
  note text,
  snapshot jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  constraint user_reports_reason check (reason in ('offensive_name', 'offensive_picture', 'offensive_quote', 'harassment', 'cheating', 'other')),
  constraint user_reports_note_length check (note is null or char_length(note) <= 500),
  constraint user_reports_not_self check (reporter_id <> reported_user_id)
);
create index if not exists user_reports_reported_idx on public.user_reports (reported_user_id, created_at desc);
create index if not exists user_reports_reporter_idx on public.user_reports (reporter_id, created_at desc);

alter table public.user_reports enable row level security;
revoke all on public.user_reports from anon, authenticated;
grant insert on public.user_reports to authenticated;
grant all on public.user_reports to service_role;

drop policy if exists user_reports_insert_own on public.user_reports;
create policy user_reports_insert_own on public.user_reports
  for insert to authenticated with check (reporter_id = (select auth.uid()));

insert into lumora_private.rate_limits (action, max_events, window_seconds, label, noun) values
  ('user_report', 10, 3600, 'Report', 'reports')
on conflict (action) do nothing;

-- The report's snapshot, from the rows themselves; a group must be one the reporter may see (a
-- member's), and the reported user must be its creator or its quote's author.
create or replace function lumora_private.user_reports_before_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  p public.profiles%rowtype;
  g public.study_groups%rowtype;
  shot jsonb;
begin
  if auth.uid() is not null then
    perform lumora_private.take_rate_token('user_report');
  end if;
  select * into p from public.profiles pr where pr.user_id = new.reported_user_id;
  shot := jsonb_build_object('username', p.username);
  if new.group_id is not null then
    select * into g from public.study_groups sg where sg.id = new.group_id;
    if not found
       or (auth.uid() is not null and not exists (select 1 from public.study_group_members m where m.group_id = g.id and m.user_id = auth.uid()))
       or (g.created_by is distinct from new.reported_user_id and g.champion_quote_author_id is distinct from new.reported_user_id) then
      raise exception 'Only a group you belong to can be reported, with its creator or its quote''s author.' using errcode = '42501';
    end if;
    shot := shot || jsonb_build_object('group_name', g.name);
  end if;
  if new.reason = 'offensive_picture' then
    shot := shot || jsonb_build_object('avatar_url', p.avatar_url);
  elsif new.reason = 'offensive_quote' then
    shot := shot || jsonb_build_object('quote', case when new.group_id is not null then g.champion_quote else p.champion_quote end);
  end if;
  new.snapshot := shot;
  new.created_at := now();
  return new;
end
$$;
revoke all on function lumora_private.user_reports_before_insert() from public, anon, authenticated;
drop trigger if exists user_reports_before_insert on public.user_reports;
create trigger user_reports_before_insert before insert on public.user_reports
  for each row execute function lumora_private.user_reports_before_insert();

insert into lumora_private.row_quotas (table_name, owner_column, max_rows, noun) values
  ('user_reports', 'reporter_id', 200000, 'reports')
on conflict (table_name) do nothing;
select lumora_private.install_row_quota('user_reports');
