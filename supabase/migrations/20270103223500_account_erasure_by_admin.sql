-- Erasing a named account, for the service's administrators (the service-role key): the same
-- erasure as the account holder's own deletion. A study group the account created passes to the
-- member who joined first (one nobody else is in goes with it), a group quote it wrote is cleared,
-- and every row that refers to the account goes with it through the foreign keys' cascades, in one
-- transaction. delete_my_account now runs this same erasure for the signed-in user, so the two
-- cannot drift apart. Safe to run again.

create or replace function public.erase_account(target uuid) returns boolean
language plpgsql security definer
set search_path = public
as $$
begin
  if target is null then
    raise exception 'No account named' using errcode = '22004';
  end if;
  if to_regclass('public.study_groups') is not null then
    update public.study_groups g
    set created_by = heir.user_id
    from (
      select distinct on (m.group_id) m.group_id, m.user_id
      from public.study_group_members m
      where m.user_id <> target
      order by m.group_id, m.joined_at, m.user_id
    ) heir
    where g.created_by = target and heir.group_id = g.id;
    update public.study_groups g
    set champion_quote = null, champion_quote_author_id = null, champion_quote_updated_at = null, champion_quote_time_zone = null
    where g.champion_quote_author_id = target;
  end if;
  delete from auth.users where id = target;
  return found;
end
$$;
revoke all on function public.erase_account(uuid) from public, anon, authenticated;
grant execute on function public.erase_account(uuid) to service_role;

create or replace function public.delete_my_account() returns void
language plpgsql security definer
set search_path = public
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  perform public.erase_account(me);
end
$$;
revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
