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

-- The commit as before, but a conflict answers a payload stored in parts whole, read at the point
-- of the conflict.
create or replace function tamo.sync_commit(
  p_items jsonb,
  p_max_stored bigint,
  p_conflict_budget bigint
)
returns table (
  ord integer,
  status text,
  version bigint,
  deleted boolean,
  payload text,
  payload_omitted boolean
)
language plpgsql
security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  uid uuid := auth.uid();
  it record;
  head record;
  next_seq bigint;
  delta bigint := 0;
  total bigint;
  budget bigint := p_conflict_budget;
  stored_payload text;
  omitted boolean;
begin
  if uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  insert into tamo.sync_heads (user_id) values (uid) on conflict (user_id) do nothing;
  -- One committing push per user at a time: the version checks below see every earlier commit.
  perform 1 from tamo.sync_heads h where h.user_id = uid for update;
  for it in
    select (e ->> 'ord')::integer as ord,
           e ->> 'objectId' as object_id,
           (e ->> 'baseVersion')::bigint as base,
           coalesce((e ->> 'deleted')::boolean, false) as del,
           (e ->> 'payloadId')::bigint as pid,
           coalesce((e ->> 'size')::bigint, 0) as size,
           e ->> 'nonce' as nonce,
           e ->> 'clientMtime' as client_mtime
    from jsonb_array_elements(p_items) as e
  loop
    select o.version, o.deleted, o.payload_id, o.payload_size into head
    from tamo.sync_objects o
    where o.user_id = uid and o.object_id = it.object_id;
    if coalesce(head.version, 0) <> it.base then
      if it.pid is not null then
        delete from tamo.sync_payloads p where p.id = it.pid and p.staged;
      end if;
      stored_payload := null;
      omitted := false;
      if head.version is not null and not head.deleted then
        if head.payload_size <= budget then
          budget := budget - head.payload_size;
          -- Read here, not after the commit: a later object of the same push may replace it.
          select coalesce(
                   (select string_agg(pp.part, '' order by pp.idx)
                    from tamo.sync_payload_parts pp where pp.payload_id = p.id),
                   p.payload)
            into stored_payload
          from tamo.sync_payloads p where p.id = head.payload_id;
        else
          omitted := true;
        end if;
      end if;
      return query select it.ord, 'conflict'::text, coalesce(head.version, 0::bigint),
        coalesce(head.deleted, false), stored_payload, omitted;
      continue;
    end if;
    update tamo.sync_heads h set last_seq = h.last_seq + 1
      where h.user_id = uid returning h.last_seq into next_seq;
    insert into tamo.sync_objects as o
      (user_id, object_id, version, deleted, payload_id, payload_size, nonce, client_mtime, seq,
       updated_at)
    values
      (uid, it.object_id, it.base + 1, it.del, it.pid, it.size, it.nonce, it.client_mtime,
       next_seq, now())
    on conflict (user_id, object_id) do update set
      version = excluded.version, deleted = excluded.deleted, payload_id = excluded.payload_id,
      payload_size = excluded.payload_size, nonce = excluded.nonce,
      client_mtime = excluded.client_mtime, seq = excluded.seq, updated_at = excluded.updated_at;
    if head.payload_id is not null then
      delete from tamo.sync_payloads p where p.id = head.payload_id;
    end if;
    if it.pid is not null then
      update tamo.sync_payloads p set staged = false where p.id = it.pid;
    end if;
    delta := delta + it.size - coalesce(head.payload_size, 0);
    return query select it.ord, 'ok'::text, it.base + 1, it.del, null::text, false;
  end loop;
  if delta <> 0 then
    update tamo.sync_heads h set stored_bytes = h.stored_bytes + delta
      where h.user_id = uid returning h.stored_bytes into total;
    if delta > 0 and total > p_max_stored then
      raise exception 'this push would take the account past its storage limit of % bytes',
        p_max_stored using errcode = 'TM413';
    end if;
  end if;
end;
$$;
