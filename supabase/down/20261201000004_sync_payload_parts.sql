-- Undoes 20261201000004_sync_payload_parts.sql (the payloads stored in parts lose their text).
drop table if exists tamo.sync_payload_parts;

-- The commit as it was before parts.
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
          select p.payload into stored_payload from tamo.sync_payloads p where p.id = head.payload_id;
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
