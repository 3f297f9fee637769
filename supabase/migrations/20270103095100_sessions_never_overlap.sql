-- A student's sessions never overlap in time: a new session, or an edit that moves or stretches one,
-- whose span (from created_at − duration to created_at) overlaps another session of the same
-- student is refused with 23P01, naming that session (its subject and its time, in UTC; the app
-- words it in local time from the detail, which carries the other session's id, subject, start and
-- end as JSON). Sessions that touch end to start do not overlap. Rows stored before this file stay
-- as they are, overlapping or not: only what is written from now on is checked. Writes without a
-- user (the service itself, migrations) are not checked. A session sent again under an id already
-- stored is left to the insert's own conflict on the id. Needs 20270103095000_verified_study_time.sql.
-- Safe to run again.

create or replace function lumora_private.study_sessions_refuse_overlap() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  span_start timestamptz;
  other record;
begin
  -- A row of another user is refused by the row rules; nothing of theirs is compared with it.
  if auth.uid() is null or new.user_id is distinct from auth.uid() or new.created_at is null or new.duration is null
    or not isfinite(new.created_at) then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.created_at is not distinct from old.created_at
    and new.duration is not distinct from old.duration and new.user_id is not distinct from old.user_id then
    return new;
  end if;
  if tg_op = 'INSERT' and exists (select 1 from public.study_sessions s where s.id = new.id) then
    return new;
  end if;
  -- One writer per student at a time, so that two sessions sent at once cannot both pass.
  perform pg_advisory_xact_lock(hashtextextended('study_sessions:' || new.user_id::text, 0));
  span_start := new.created_at - make_interval(secs => new.duration);
  -- A stored session lasts at most a day (longer ones from before the length rule are not looked
  -- for), so one that overlaps ends within a day after this one.
  select s.id, s.subject, s.created_at - make_interval(secs => s.duration) as started, s.created_at as ended
  into other
  from public.study_sessions s
  where s.user_id = new.user_id
    and s.id <> new.id
    and s.created_at > span_start
    and s.created_at < new.created_at + interval '1 day'
    and s.created_at - make_interval(secs => s.duration) < new.created_at
  order by s.created_at
  limit 1;
  if found then
    raise exception 'This session overlaps your % session of % to % (UTC).',
      other.subject,
      to_char(other.started at time zone 'UTC', 'YYYY-MM-DD HH24:MI'),
      to_char(other.ended at time zone 'UTC', 'HH24:MI')
      using errcode = '23P01', constraint = 'study_sessions_no_overlap',
        detail = json_build_object('id', other.id, 'subject', other.subject,
          'started_at', to_char(other.started at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
          'ended_at', to_char(other.ended at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text,
        hint = 'Change its time or length so that it does not overlap, or discard it.';
  end if;
  return new;
end
$$;
revoke all on function lumora_private.study_sessions_refuse_overlap() from public, anon, authenticated;

drop trigger if exists study_sessions_refuse_overlap on public.study_sessions;
create trigger study_sessions_refuse_overlap before insert or update on public.study_sessions
  for each row execute function lumora_private.study_sessions_refuse_overlap();
