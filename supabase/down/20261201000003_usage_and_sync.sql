-- Undoes 20261201000003_usage_and_sync.sql (drops every synced object and usage report).
drop schema if exists tamo cascade;
