-- Undoes 20261201000002_calendar_connections.sql (drops every connection and its tokens).
drop table if exists public.calendar_connections;
