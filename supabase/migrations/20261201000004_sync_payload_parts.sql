-- Large sync payloads in parts of about a megabyte, in index order, so no step of a push or a
-- pull handles one whole. The payload's own row then holds '' and stays the one row that is
-- staged, kept or dropped: its parts go with it. A part joins only a staged payload of the
-- calling user, so stored payloads cannot be changed by adding parts.
--
-- Re-runnable. Down: supabase/down/20261201000004_sync_payload_parts.sql.

create table if not exists tamo.sync_payload_parts (
  payload_id bigint not null references tamo.sync_payloads (id) on delete cascade,
  idx integer not null check (idx >= 0),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  part text not null,
  primary key (payload_id, idx)
);
-- Base64 text, as the payloads are: not worth compressing.
alter table tamo.sync_payload_parts alter column part set storage external;

alter table tamo.sync_payload_parts enable row level security;
revoke all on tamo.sync_payload_parts from public, anon, authenticated;
grant select, insert, delete on tamo.sync_payload_parts to authenticated;

drop policy if exists sync_payload_parts_read on tamo.sync_payload_parts;
create policy sync_payload_parts_read on tamo.sync_payload_parts
  for select to authenticated using (user_id = auth.uid());
drop policy if exists sync_payload_parts_drop on tamo.sync_payload_parts;
create policy sync_payload_parts_drop on tamo.sync_payload_parts
  for delete to authenticated using (user_id = auth.uid());
drop policy if exists sync_payload_parts_add on tamo.sync_payload_parts;
create policy sync_payload_parts_add on tamo.sync_payload_parts
  for insert to authenticated with check (
    user_id = auth.uid()
    and exists (
      select 1 from tamo.sync_payloads p
      where p.id = payload_id and p.user_id = auth.uid() and p.staged
    )
  );
