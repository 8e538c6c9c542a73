-- Profiles: one row per user, made by the backend when the user signs up, names copied from the
-- sign-up metadata. The app reads its own row and updates it by id; nothing else reaches it.
-- Re-runnable: every statement checks or replaces. Down: supabase/down/20261201000001_profiles.sql.

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  first_name text,
  last_name text,
  onboarded_at timestamptz
);

alter table public.profiles enable row level security;

revoke all on public.profiles from public, anon, authenticated;
grant select, update (first_name, last_name, onboarded_at) on public.profiles to authenticated;

drop policy if exists profiles_select_own on public.profiles;
create policy profiles_select_own on public.profiles
  for select to authenticated using (id = auth.uid());

drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

-- Runs as the owner: a new user has no rights on profiles yet.
create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, first_name, last_name)
  values (
    new.id,
    nullif(left(new.raw_user_meta_data ->> 'first_name', 256), ''),
    nullif(left(new.raw_user_meta_data ->> 'last_name', 256), '')
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

revoke all on function public.handle_new_user() from public, anon, authenticated;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();
