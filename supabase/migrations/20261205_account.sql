-- Account deletion by the account holder. Erasing the auth user removes every row that refers to
-- them (profiles, sessions, subjects, exams, friendships, memberships, challenges, screen-time
-- logs, feedback) through the foreign keys' cascades, in one transaction. A study group the user
-- created stays with its other members: it passes to the member who joined first, and only a group
-- nobody else is in goes with its creator. Safe to run again.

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
  if to_regclass('public.study_groups') is not null then
    update public.study_groups g
    set created_by = heir.user_id
    from (
      select distinct on (m.group_id) m.group_id, m.user_id
      from public.study_group_members m
      where m.user_id <> me
      order by m.group_id, m.joined_at, m.user_id
    ) heir
    where g.created_by = me and heir.group_id = g.id;
  end if;
  delete from auth.users where id = me;
end
$$;
revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
