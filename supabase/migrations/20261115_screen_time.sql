-- Daily screen-time totals per user, day and source (the phone's usage reader or the browser
-- extension). Only the owner reads and writes them. Safe to run again.

create table if not exists public.screen_time_logs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  log_date date not null,
  source text not null,
  total_seconds integer not null default 0,
  distracting_seconds integer not null default 0,
  study_seconds integer not null default 0,
  apps jsonb not null default '[]'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.screen_time_logs drop constraint if exists screen_time_logs_source_values;
alter table public.screen_time_logs add constraint screen_time_logs_source_values
  check (source in ('android', 'extension'));
alter table public.screen_time_logs drop constraint if exists screen_time_logs_seconds_range;
alter table public.screen_time_logs add constraint screen_time_logs_seconds_range
  check (total_seconds between 0 and 86400 * 2
    and distracting_seconds between 0 and 86400 * 2
    and study_seconds between 0 and 86400 * 2);
alter table public.screen_time_logs drop constraint if exists screen_time_logs_apps_list;
alter table public.screen_time_logs add constraint screen_time_logs_apps_list
  check (jsonb_typeof(apps) = 'array' and jsonb_array_length(apps) <= 20);

create unique index if not exists screen_time_logs_user_day_source_key
  on public.screen_time_logs (user_id, log_date, source);
create index if not exists screen_time_logs_user_updated_idx
  on public.screen_time_logs (user_id, updated_at desc);

alter table public.screen_time_logs enable row level security;
revoke all on public.screen_time_logs from anon, authenticated;
grant select, insert, delete on public.screen_time_logs to authenticated;
-- Upserts name their conflict columns in the update; the policies keep user_id the caller's own.
grant update (user_id, log_date, source, total_seconds, distracting_seconds, study_seconds, apps, updated_at)
  on public.screen_time_logs to authenticated;
grant all on public.screen_time_logs to service_role;

drop policy if exists screen_time_logs_select_own on public.screen_time_logs;
create policy screen_time_logs_select_own on public.screen_time_logs
  for select to authenticated using (user_id = auth.uid());
drop policy if exists screen_time_logs_insert_own on public.screen_time_logs;
create policy screen_time_logs_insert_own on public.screen_time_logs
  for insert to authenticated with check (user_id = auth.uid());
drop policy if exists screen_time_logs_update_own on public.screen_time_logs;
create policy screen_time_logs_update_own on public.screen_time_logs
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists screen_time_logs_delete_own on public.screen_time_logs;
create policy screen_time_logs_delete_own on public.screen_time_logs
  for delete to authenticated using (user_id = auth.uid());

alter table public.screen_time_logs replica identity full;

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'screen_time_logs'
  ) then
    alter publication supabase_realtime add table public.screen_time_logs;
  end if;
end
$$;
