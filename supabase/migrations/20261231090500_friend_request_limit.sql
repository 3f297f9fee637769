-- Friend requests count against a per-user limit, kept with the other limits in
-- lumora_private.rate_limits. A request is the one write a stranger can aim at anybody: each one
-- reaches its addressee as a toast and a system notice, so without a limit one account could send
-- a request, withdraw it and send it again without end. A refused or failed request takes its
-- count back with it. Needs 20261226_limits_and_row_rules.sql. Safe to run again.

insert into lumora_private.rate_limits (action, max_events, window_seconds, label, noun) values
  ('friend_request', 30, 3600, 'Friend request', 'requests')
on conflict (action) do nothing;

create or replace function lumora_private.friendships_before_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform lumora_private.take_rate_token('friend_request');
  return new;
end
$$;
revoke all on function lumora_private.friendships_before_insert() from public, anon, authenticated;

drop trigger if exists friendships_before_insert on public.friendships;
create trigger friendships_before_insert before insert on public.friendships
  for each row execute function lumora_private.friendships_before_insert();
