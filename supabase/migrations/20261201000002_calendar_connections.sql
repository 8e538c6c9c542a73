-- Calendar connections: a user's linked calendars. The app lists provider, account_email and
-- expires_at and deletes by provider; the provider tokens are written and read only by the
-- backend's functions (as the table owner), so no client can read them, its own included.
-- Re-runnable. Down: supabase/down/20261201000002_calendar_connections.sql.

create table if not exists public.calendar_connections (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null check (provider in ('google', 'microsoft')),
  account_email text,
  expires_at timestamptz,
  access_token text,
  refresh_token text,
  created_at timestamptz not null default now(),
  unique (user_id, provider)
);

alter table public.calendar_connections enable row level security;

revoke all on public.calendar_connections from public, anon, authenticated;
grant select (id, user_id, provider, account_email, expires_at, created_at)
  on public.calendar_connections to authenticated;
grant delete on public.calendar_connections to authenticated;

drop policy if exists calendar_connections_select_own on public.calendar_connections;
create policy calendar_connections_select_own on public.calendar_connections
  for select to authenticated using (user_id = auth.uid());

drop policy if exists calendar_connections_delete_own on public.calendar_connections;
create policy calendar_connections_delete_own on public.calendar_connections
  for delete to authenticated using (user_id = auth.uid());
