-- Undoes 20261201000004_sync_payload_parts.sql (the payloads stored in parts lose their text).
drop table if exists tamo.sync_payload_parts;
