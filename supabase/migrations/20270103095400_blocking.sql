-- Blocking: a student blocks any user in public.user_blocks (blocker_id, blocked_id, created_at),
-- inserting and deleting their own rows with supabase-js; only the blocker reads them. Enforced by
-- row rules, so it holds against direct REST calls and on hosted projects:
--   * a friend request between the two is refused either way, as any refused row is (42501,
--     without saying why);
--   * the blocked user no longer sees the blocker's profile (so neither finds them by username nor
--     sees their live status), sessions, kept board figures or group membership: no board row, no
--     member row;
--   * a block ends the friendship or request between the two; shared groups stay as they are (the
--     blocker's app hides the blocked user's live status).
-- The rules ask the schema lumora_rules, which the API does not serve, who blocked the caller: a
-- user cannot ask it directly. Needs 20270103090000_row_quotas.sql. Safe to run again.

create table if not exists public.user_blocks (
  blocker_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  constraint user_blocks_not_self check (blocker_id <> blocked_id)
);
create index if not exists user_blocks_blocked_idx on public.user_blocks (blocked_id);

alter table public.user_blocks enable row level security;
revoke all on public.user_blocks from anon, authenticated;
grant select, insert, delete on public.user_blocks to authenticated;
grant all on public.user_blocks to service_role;

drop policy if exists user_blocks_select_own on public.user_blocks;
create policy user_blocks_select_own on public.user_blocks
  for select to authenticated using (blocker_id = (select auth.uid()));
drop policy if exists user_blocks_insert_own on public.user_blocks;
create policy user_blocks_insert_own on public.user_blocks
  for insert to authenticated with check (blocker_id = (select auth.uid()));
drop policy if exists user_blocks_delete_own on public.user_blocks;
create policy user_blocks_delete_own on public.user_blocks
  for delete to authenticated using (blocker_id = (select auth.uid()));

-- Who blocked the caller, and everyone in a block with the caller either way. Asked once per
-- statement by the rules below (as "(select ...)"), never per row.
create schema if not exists lumora_rules;
revoke all on schema lumora_rules from public;
grant usage on schema lumora_rules to authenticated;

create or replace function lumora_rules.my_blockers() returns uuid[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_agg(b.blocker_id), '{}') from public.user_blocks b where b.blocked_id = auth.uid()
$$;
create or replace function lumora_rules.block_partners() returns uuid[]
language sql stable security definer
set search_path = ''
as $$
  select coalesce(array_agg(x.id), '{}') from (
    select b.blocker_id as id from public.user_blocks b where b.blocked_id = auth.uid()
    union
    select b.blocked_id from public.user_blocks b where b.blocker_id = auth.uid()
  ) x
$$;
revoke all on function lumora_rules.my_blockers() from public, anon;
revoke all on function lumora_rules.block_partners() from public, anon;
grant execute on function lumora_rules.my_blockers(), lumora_rules.block_partners() to authenticated;

-- What the blocked user no longer sees of the blocker (restrictive: on top of every other rule).
drop policy if exists profiles_hide_blockers on public.profiles;
create policy profiles_hide_blockers on public.profiles as restrictive
  for select to authenticated using (user_id = (select auth.uid()) or not (user_id = any ((select lumora_rules.my_blockers())::uuid[])));
drop policy if exists study_sessions_hide_blockers on public.study_sessions;
create policy study_sessions_hide_blockers on public.study_sessions as restrictive
  for select to authenticated using (user_id = (select auth.uid()) or not (user_id = any ((select lumora_rules.my_blockers())::uuid[])));
drop policy if exists study_stats_cache_hide_blockers on public.study_stats_cache;
create policy study_stats_cache_hide_blockers on public.study_stats_cache as restrictive
  for select to authenticated using (user_id = (select auth.uid()) or not (user_id = any ((select lumora_rules.my_blockers())::uuid[])));
drop policy if exists study_group_members_hide_blockers on public.study_group_members;
create policy study_group_members_hide_blockers on public.study_group_members as restrictive
  for select to authenticated using (user_id = (select auth.uid()) or not (user_id = any ((select lumora_rules.my_blockers())::uuid[])));

-- No friend request between the two, either way.
drop policy if exists friendships_insert_rules on public.friendships;
create policy friendships_insert_rules on public.friendships as restrictive
  for insert to authenticated with check (not (addressee_id = any ((select lumora_rules.block_partners())::uuid[]))
    and not (requester_id = any ((select lumora_rules.block_partners())::uuid[])));
drop policy if exists friendships_update_rules on public.friendships;
create policy friendships_update_rules on public.friendships as restrictive
  for update to authenticated using (not (requester_id = any ((select lumora_rules.block_partners())::uuid[]))
    and not (addressee_id = any ((select lumora_rules.block_partners())::uuid[])));

-- A block ends the friendship or the request between the two.
create or replace function lumora_private.user_blocks_end_friendship() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.friendships f
  where (f.requester_id = new.blocker_id and f.addressee_id = new.blocked_id)
     or (f.requester_id = new.blocked_id and f.addressee_id = new.blocker_id);
  return null;
end
$$;
revoke all on function lumora_private.user_blocks_end_friendship() from public, anon, authenticated;
drop trigger if exists user_blocks_end_friendship on public.user_blocks;
create trigger user_blocks_end_friendship after insert on public.user_blocks
  for each row execute function lumora_private.user_blocks_end_friendship();

-- Rows per user, as for every table users write.
insert into lumora_private.row_quotas (table_name, owner_column, max_rows, noun) values
  ('user_blocks', 'blocker_id', 200000, 'blocked users')
on conflict (table_name) do nothing;

-- Puts the counting triggers of 20270103090000_row_quotas.sql on the given new tables.
create or replace function lumora_private.install_row_quota(p_table text) returns void
language plpgsql
set search_path = ''
as $$
declare
  q lumora_private.row_quotas%rowtype;
  fn text := 'count_inserted_' || p_table;
begin
  select * into q from lumora_private.row_quotas r where r.table_name = p_table;
  if not found or to_regclass('public.' || p_table) is null then
    return;
  end if;
  execute format($f$
    create or replace function lumora_private.%1$I() returns trigger
    language plpgsql security definer
    set search_path = ''
    as $body$
    declare
      most bigint;
    begin
      perform lumora_private.take_new_rows((select count(*) from inserted_rows));
      with n as (
        select t.%2$I as user_id, count(*) as c from inserted_rows t where t.%2$I is not null group by 1
      ), stored as (
        insert into lumora_private.row_counts as k (user_id, table_name, row_count)
        select n.user_id, %3$L, n.c from n
        on conflict (user_id, table_name) do update set row_count = k.row_count + excluded.row_count
        returning k.row_count
      )
      select max(stored.row_count) into most from stored;
      perform lumora_private.check_row_quota(%3$L, most);
      return null;
    end
    $body$
  $f$, fn, q.owner_column, q.table_name);
  execute format('revoke all on function lumora_private.%I() from public, anon, authenticated', fn);
  execute format('drop trigger if exists row_quota_insert on public.%I', q.table_name);
  execute format('create trigger row_quota_insert after insert on public.%I referencing new table as inserted_rows
    for each statement execute function lumora_private.%I()', q.table_name, fn);
  execute format('drop trigger if exists row_quota_delete on public.%I', q.table_name);
  execute format('create trigger row_quota_delete after delete on public.%I referencing old table as deleted_rows
    for each statement execute function lumora_private.count_deleted_rows()', q.table_name);
  execute format('drop trigger if exists row_quota_move on public.%I', q.table_name);
  execute format('create trigger row_quota_move after update of %2$I on public.%1$I
    for each row when (old.%2$I is distinct from new.%2$I) execute function lumora_private.count_moved_row(%3$L)',
    q.table_name, q.owner_column, q.owner_column);
  execute format('drop trigger if exists row_quota_truncate on public.%I', q.table_name);
  execute format('create trigger row_quota_truncate after truncate on public.%I
    for each statement execute function lumora_private.count_truncated_rows()', q.table_name);
  execute format('delete from lumora_private.row_counts where table_name = %L', q.table_name);
  execute format('insert into lumora_private.row_counts (user_id, table_name, row_count)
    select t.%1$I, %2$L, count(*) from public.%3$I t
    where t.%1$I is not null and exists (select 1 from auth.users u where u.id = t.%1$I)
    group by 1', q.owner_column, q.table_name, q.table_name);
end
$$;
revoke all on function lumora_private.install_row_quota(text) from public, anon, authenticated;
select lumora_private.install_row_quota('user_blocks');
