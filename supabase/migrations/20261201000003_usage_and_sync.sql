-- Usage reports and the sync object store, in the schema "tamo", which the table API does not
-- serve: clients reach them only through the functions, which run each request as the calling
-- user (role authenticated, the request's claims), so row-level security holds there too.
--
-- Sync: per user, objects with a version, a deleted flag and an opaque payload, and one change
-- sequence that grows by one with every accepted write. A push stages its payloads first
-- (sync_payloads, staged) and then commits small head rows in one short transaction through
-- tamo.sync_commit, which holds the user's head row for the whole commit: racing pushes of one
-- user commit one after the other, so exactly one of two writes based on the same version wins.
--
-- Re-runnable. Down: supabase/down/20261201000003_usage_and_sync.sql.

create schema if not exists tamo;
revoke all on schema tamo from public, anon;
grant usage on schema tamo to authenticated;

create table if not exists tamo.usage_reports (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  minutes double precision not null check (minutes >= 0),
  app_version text,
  platform text,
  arch text,
  created_at timestamptz not null default now()
);
create index if not exists usage_reports_user on tamo.usage_reports (user_id);

create table if not exists tamo.sync_heads (
  user_id uuid primary key references auth.users (id) on delete cascade,
  last_seq bigint not null default 0 check (last_seq >= 0),
  stored_bytes bigint not null default 0
);

create table if not exists tamo.sync_payloads (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  payload text not null,
  staged boolean not null default true,
  created_at timestamptz not null default now()
);
-- Payloads are Base64 text: compressing them costs time and saves little.
alter table tamo.sync_payloads alter column payload set storage external;
create index if not exists sync_payloads_staged on tamo.sync_payloads (created_at) where staged;

create table if not exists tamo.sync_objects (
  user_id uuid not null references auth.users (id) on delete cascade,
  object_id text not null check (length(object_id) between 1 and 256),
  version bigint not null check (version > 0),
  deleted boolean not null,
  payload_id bigint references tamo.sync_payloads (id),
  payload_size bigint not null default 0 check (payload_size >= 0),
  nonce text,
  client_mtime text,
  seq bigint not null check (seq > 0),
  updated_at timestamptz not null default now(),
  primary key (user_id, object_id),
  unique (user_id, seq)
);
create index if not exists sync_objects_payload on tamo.sync_objects (payload_id);

alter table tamo.usage_reports enable row level security;
alter table tamo.sync_heads enable row level security;
alter table tamo.sync_payloads enable row level security;
alter table tamo.sync_objects enable row level security;

revoke all on tamo.usage_reports, tamo.sync_heads, tamo.sync_payloads, tamo.sync_objects
  from public, anon, authenticated;
grant select, insert on tamo.usage_reports to authenticated;
grant select, insert, update on tamo.sync_heads to authenticated;
grant select, insert, update, delete on tamo.sync_payloads, tamo.sync_objects to authenticated;

drop policy if exists usage_reports_own on tamo.usage_reports;
create policy usage_reports_own on tamo.usage_reports
  for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists sync_heads_own on tamo.sync_heads;
create policy sync_heads_own on tamo.sync_heads
  for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists sync_payloads_own on tamo.sync_payloads;
create policy sync_payloads_own on tamo.sync_payloads
  for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists sync_objects_own on tamo.sync_objects;
create policy sync_objects_own on tamo.sync_objects
  for all to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());

-- Applies the staged objects of one push of the calling user, in request order. Each item is
-- {"ord", "objectId", "baseVersion", "deleted", "payloadId", "size", "nonce", "clientMtime"}.
-- An item is written when its base version is the stored one (0 for none) and takes the next
-- sequence number; otherwise its staged payload is dropped and the stored object is answered,
-- with its payload while the conflicts' payloads fit in p_conflict_budget bytes (else
-- payload_omitted).
-- Raises TM413 (nothing written) when the writes would take the user past p_max_stored bytes.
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

revoke all on function tamo.sync_commit(jsonb, bigint, bigint) from public, anon;
grant execute on function tamo.sync_commit(jsonb, bigint, bigint) to authenticated;

-- Payloads of pushes that never committed (a function stopped in the middle), older than the
-- longest a push may run. Run by the functions as the owner, never by a client.
create or replace function tamo.sync_sweep_staged(p_older_than interval)
returns bigint
language sql
security definer
set search_path = ''
as $$
  with gone as (
    delete from tamo.sync_payloads p
    where p.staged and p.created_at < now() - p_older_than
    returning 1
  )
  select count(*) from gone;
$$;

revoke all on function tamo.sync_sweep_staged(interval) from public, anon, authenticated;
