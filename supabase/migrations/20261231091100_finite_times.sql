-- Times that users write themselves are real instants. PostgreSQL takes 'infinity' and
-- '-infinity' for a timestamptz, but no local day or week belongs to them: one such session made
-- every friend's board fail (a date out of range), and a live status "since infinity" has no
-- elapsed time to show. The app never writes either. Rows stored already are not checked, so the
-- migration always runs; every new value is. Safe to run again.

alter table public.study_sessions drop constraint if exists study_sessions_created_at_finite;
alter table public.study_sessions add constraint study_sessions_created_at_finite
  check (isfinite(created_at)) not valid;

alter table public.profiles drop constraint if exists profiles_studying_started_at_finite;
alter table public.profiles add constraint profiles_studying_started_at_finite
  check (studying_started_at is null or isfinite(studying_started_at)) not valid;
