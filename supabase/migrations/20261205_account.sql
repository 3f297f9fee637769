-- Account deletion by the account holder. Erasing the auth user removes every row that refers to
-- them (profiles, sessions, subjects, exams, friendships, memberships, groups they created,
-- challenges, screen-time logs, feedback) through the foreign keys' cascades, in one
-- transaction. Safe to run again.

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
  delete from auth.users where id = me;
end
$$;
revoke all on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;
