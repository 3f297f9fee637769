-- Verified study time, decided by the server. Whenever a student's live status starts or stops (the
-- profile's studying_subject and studying_started_at, which the timer writes), the database stamps
-- it with its own clock in lumora_private.live_intervals, which users can neither read nor write.
-- Every session then gets verified_seconds: the part of its span, from created_at − duration to
-- created_at, that lies inside the student's stamped live intervals. An interval still open counts
-- up to the moment the server next heard from the student: a new live status, or the timed session
-- saved for it (which may come later from the device's queue, and keeps the part the server saw
-- start). A manual log, a back-dated session or one in the future gets 0, and the column is worked
-- out again whenever a session's span changes, whatever the client sends (only the service role,
-- for an administrator or an import, may set it itself). Sessions stored before
-- this file keep verified_seconds 0: the server never saw them live. Needs
-- 20270103090000_row_quotas.sql. Safe to run again.

create table if not exists lumora_private.live_intervals (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  started_at timestamptz not null,
  ended_at timestamptz,
  constraint live_intervals_order check (ended_at is null or ended_at >= started_at)
);
create index if not exists live_intervals_user_started_idx on lumora_private.live_intervals (user_id, started_at desc);
create index if not exists live_intervals_open_idx on lumora_private.live_intervals (user_id) where ended_at is null;
revoke all on lumora_private.live_intervals from public, anon, authenticated;

alter table public.study_sessions add column if not exists verified_seconds integer not null default 0;
alter table public.study_sessions drop constraint if exists study_sessions_verified_within_duration;
alter table public.study_sessions add constraint study_sessions_verified_within_duration
  check (verified_seconds >= 0 and verified_seconds <= duration) not valid;

-- A live status that starts (or names another subject or start) closes the interval still open and
-- opens a new one at the server's clock; one that stops closes it. Each new interval counts as a new
-- row of the student's hourly allowance, so a status flipped in a loop cannot fill the table.
create or replace function lumora_private.stamp_live_status() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  who uuid := coalesce(new.user_id, old.user_id);
  live boolean := tg_op <> 'DELETE' and new.studying_subject is not null and new.studying_started_at is not null;
begin
  if tg_op = 'UPDATE' and new.studying_subject is not distinct from old.studying_subject
    and new.studying_started_at is not distinct from old.studying_started_at and new.user_id = old.user_id then
    return null;
  end if;
  if tg_op = 'INSERT' and not live then
    return null;
  end if;
  update lumora_private.live_intervals i set ended_at = greatest(now(), i.started_at)
  where i.user_id = who and i.ended_at is null;
  if live and exists (select 1 from auth.users u where u.id = new.user_id) then
    insert into lumora_private.live_intervals (user_id, started_at) values (new.user_id, now());
    perform lumora_private.take_new_rows(1);
  end if;
  return null;
end
$$;
revoke all on function lumora_private.stamp_live_status() from public, anon, authenticated;

drop trigger if exists profiles_stamp_live_status on public.profiles;
create trigger profiles_stamp_live_status after insert or update or delete on public.profiles
  for each row execute function lumora_private.stamp_live_status();

-- The seconds of [span_start, span_end) that lie inside the user's live intervals, an open one
-- counted up to now, to the nearest second (the stamps and the session's save come a moment apart). The intervals of one user never overlap (each start closes the one before), so
-- their parts add up.
create or replace function lumora_private.live_seconds_within(p_user uuid, span_start timestamptz, span_end timestamptz)
returns integer
language sql stable security definer
set search_path = ''
as $$
  select coalesce(round(sum(extract(epoch from
    least(coalesce(i.ended_at, now()), span_end, now()) - greatest(i.started_at, span_start)
  )))::integer, 0)
  from lumora_private.live_intervals i
  where i.user_id = p_user
    and i.started_at < least(span_end, now())
    and coalesce(i.ended_at, now()) > span_start
$$;
revoke all on function lumora_private.live_seconds_within(uuid, timestamptz, timestamptz) from public, anon, authenticated;

-- Works out verified_seconds of a new session, and again when an edit moves or stretches its span;
-- any other edit keeps the stored figure. A timed session saved for a run still open closes its
-- interval: the server has heard from the student. A session that ends before the interval began
-- (a manual log of an earlier day while a timer runs) leaves it open.
create or replace function lumora_private.study_sessions_verify() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  span_end timestamptz := new.created_at;
  span_start timestamptz := new.created_at - make_interval(secs => greatest(new.duration, 0));
begin
  -- The service role (an administrator, an import) may set the figure itself, within the duration.
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') and coalesce(new.verified_seconds, 0) > 0
     and (tg_op = 'INSERT' or new.verified_seconds is distinct from old.verified_seconds) then
    new.verified_seconds := least(new.verified_seconds, greatest(new.duration, 0));
    return new;
  end if;
  if tg_op = 'UPDATE' and new.created_at is not distinct from old.created_at
    and new.duration is not distinct from old.duration and new.user_id is not distinct from old.user_id then
    new.verified_seconds := old.verified_seconds;
    return new;
  end if;
  if new.user_id is null or new.created_at is null or not isfinite(new.created_at) or new.duration is null then
    new.verified_seconds := 0;
    return new;
  end if;
  new.verified_seconds := least(greatest(lumora_private.live_seconds_within(new.user_id, span_start, span_end), 0), greatest(new.duration, 0));
  if tg_op = 'INSERT' and (auth.uid() is null or auth.uid() = new.user_id) then
    update lumora_private.live_intervals i set ended_at = greatest(now(), i.started_at)
    where i.user_id = new.user_id and i.ended_at is null and i.started_at <= span_end;
  end if;
  return new;
end
$$;
revoke all on function lumora_private.study_sessions_verify() from public, anon, authenticated;

drop trigger if exists study_sessions_verify on public.study_sessions;
create trigger study_sessions_verify before insert or update on public.study_sessions
  for each row execute function lumora_private.study_sessions_verify();
