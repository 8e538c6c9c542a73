-- Undoes 20261201000001_profiles.sql (drops every profile).
drop trigger if exists on_auth_user_created on auth.users;
drop function if exists public.handle_new_user();
drop table if exists public.profiles;
