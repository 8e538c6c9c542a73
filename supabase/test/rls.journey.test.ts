import { randomUUID } from 'node:crypto';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWN_DIR, PgCluster, migrationFiles } from './PgCluster';

// Row-level security of every table, checked in SQL as the platform's two client roles.
let cluster: PgCluster;
let owner: postgres.Sql;
const alice = randomUUID();
const bob = randomUUID();

type Role = 'authenticated' | 'anon';

/** Runs one statement in its own transaction as `role` with `sub`'s claims; answers its rows or
 * the error it raised. */
async function as(
  role: Role,
  sub: string | null,
  text: string,
  params: unknown[] = [],
): Promise<{ rows: Record<string, unknown>[]; count: number } | { error: string; code: string }> {
  const claims = JSON.stringify(sub ? { sub, role } : { role });
  try {
    return await owner.begin(async (tx) => {
      await tx`select set_config('request.jwt.claims', ${claims}, true), set_config('role', ${role}, true)`;
      const r = await tx.unsafe(text, params as never[]);
      return { rows: [...r] as Record<string, unknown>[], count: r.count };
    });
  } catch (e) {
    const err = e as { message: string; code?: string };
    return { error: err.message, code: err.code ?? '' };
  }
}

const refused = (r: Awaited<ReturnType<typeof as>>): boolean =>
  'error' in r && (r.code === '42501' || /row-level security|permission denied/.test(r.error));
const touched = (r: Awaited<ReturnType<typeof as>>): number =>
  'error' in r ? -1 : Math.max(r.count, r.rows.length);

/** Each table: how to read, add, change and remove rows of user $1. */
const TABLES = [
  {
    table: 'public.profiles',
    select: 'select * from public.profiles where id = $1',
    insert: "insert into public.profiles (id, first_name) values ($1, 'x')",
    update: "update public.profiles set first_name = 'taken' where id = $1",
    delete: 'delete from public.profiles where id = $1',
  },
  {
    table: 'public.calendar_connections',
    select: 'select provider from public.calendar_connections where user_id = $1',
    insert: "insert into public.calendar_connections (user_id, provider) values ($1, 'microsoft')",
    update:
      "update public.calendar_connections set account_email = 'taken@example.com' where user_id = $1",
    delete: 'delete from public.calendar_connections where user_id = $1',
  },
  {
    table: 'tamo.usage_reports',
    select: 'select minutes from tamo.usage_reports where user_id = $1',
    insert: 'insert into tamo.usage_reports (user_id, minutes) values ($1, 5)',
    update: 'update tamo.usage_reports set minutes = 999 where user_id = $1',
    delete: 'delete from tamo.usage_reports where user_id = $1',
  },
  {
    table: 'tamo.sync_heads',
    select: 'select last_seq from tamo.sync_heads where user_id = $1',
    insert: 'insert into tamo.sync_heads (user_id, last_seq) values ($1, 7)',
    update: 'update tamo.sync_heads set last_seq = 0 where user_id = $1',
    delete: 'delete from tamo.sync_heads where user_id = $1',
  },
  {
    table: 'tamo.sync_payloads',
    select: 'select payload from tamo.sync_payloads where user_id = $1',
    insert: "insert into tamo.sync_payloads (user_id, payload) values ($1, 'forged')",
    update: "update tamo.sync_payloads set payload = 'forged' where user_id = $1",
    delete: 'delete from tamo.sync_payloads where user_id = $1',
  },
  {
    table: 'tamo.sync_payload_parts',
    select: 'select part from tamo.sync_payload_parts where user_id = $1',
    insert:
      "insert into tamo.sync_payload_parts (user_id, payload_id, idx, part) values ($1, 1, 9, 'forged')",
    update: "update tamo.sync_payload_parts set part = 'forged' where user_id = $1",
    delete: 'delete from tamo.sync_payload_parts where user_id = $1',
  },
  {
    table: 'tamo.sync_objects',
    select: 'select object_id from tamo.sync_objects where user_id = $1',
    insert:
      "insert into tamo.sync_objects (user_id, object_id, version, deleted, seq) values ($1, 'forged', 1, true, 99)",
    update: 'update tamo.sync_objects set deleted = true where user_id = $1',
    delete: 'delete from tamo.sync_objects where user_id = $1',
  },
] as const;

/** Rows of each table for `user`, as the owner sees them. */
async function snapshot(user: string): Promise<string> {
  const parts: unknown[] = [];
  for (const t of TABLES) parts.push(await owner.unsafe(t.select, [user]));
  return JSON.stringify(parts);
}

async function seed(user: string, name: string): Promise<void> {
  await owner`insert into auth.users (id, email, raw_user_meta_data)
    values (${user}, ${`${name}@example.com`}, ${owner.json({ first_name: name, last_name: 'Tester' })})`;
  await owner`insert into public.calendar_connections (user_id, provider, account_email, access_token)
    values (${user}, 'google', ${`${name}@example.com`}, 'provider-secret')`;
  const usage = await as(
    'authenticated',
    user,
    'insert into tamo.usage_reports (minutes) values (3)',
  );
  expect(usage).not.toHaveProperty('error');
  const staged = await as(
    'authenticated',
    user,
    "insert into tamo.sync_payloads (payload) values ('cGF5bG9hZA==') returning id",
  );
  const id = 'rows' in staged ? Number(staged.rows[0]?.id) : 0;
  const part = await as(
    'authenticated',
    user,
    "insert into tamo.sync_payload_parts (payload_id, idx, part) values ($1, 0, 'cGFydA==')",
    [id],
  );
  expect(part).not.toHaveProperty('error');
  const item = [
    {
      ord: 0,
      objectId: `${name}-note`,
      baseVersion: 0,
      deleted: false,
      payloadId: id,
      size: 12,
      nonce: '',
      clientMtime: null,
    },
  ];
  const commit = await as(
    'authenticated',
    user,
    'select * from tamo.sync_commit($1::jsonb, $2, 0)',
    [owner.json(item), 1_000_000],
  );
  expect(commit).toMatchObject({ rows: [{ status: 'ok' }] });
}

beforeAll(async () => {
  cluster = await PgCluster.start();
  await cluster.migrate();
  owner = postgres(cluster.url, { max: 4, onnotice: () => undefined });
  await seed(alice, 'alice');
  await seed(bob, 'bob');
}, 60_000);

afterAll(async () => {
  await owner?.end();
  await cluster?.dispose();
});

describe('row-level security', () => {
  it('lets a user reach their own rows, which the sign-up trigger and the functions made', async () => {
    for (const t of TABLES) {
      const own = await as('authenticated', bob, t.select, [bob]);
      expect(touched(own), t.table).toBeGreaterThan(0);
    }
    const profile = await as(
      'authenticated',
      bob,
      'select first_name, last_name from public.profiles',
    );
    expect(profile).toEqual({ rows: [{ first_name: 'bob', last_name: 'Tester' }], count: 1 });
    const update = await as(
      'authenticated',
      bob,
      'update public.profiles set onboarded_at = now() where id = $1',
      [bob],
    );
    expect(touched(update)).toBe(1);
  });

  it.each(TABLES)('hides and protects $table rows of another user', async (t) => {
    const before = await snapshot(alice);
    const read = await as('authenticated', bob, t.select, [alice]);
    expect(touched(read), 'select').toBe(0);
    const insert = await as('authenticated', bob, t.insert, [alice]);
    expect(refused(insert), `insert: ${JSON.stringify(insert)}`).toBe(true);
    for (const op of ['update', 'delete'] as const) {
      const r = await as('authenticated', bob, t[op], [alice]);
      // RLS filters the rows out (nothing touched) or the grant refuses the statement outright.
      expect(refused(r) || touched(r) === 0, `${op}: ${JSON.stringify(r)}`).toBe(true);
    }
    expect(await snapshot(alice)).toBe(before);
  });

  it.each(TABLES)(
    'refuses anon every statement on $table, even with a user id in its claims',
    async (t) => {
      const before = await snapshot(alice);
      for (const op of ['select', 'insert', 'update', 'delete'] as const) {
        for (const sub of [null, alice]) {
          const r = await as('anon', sub, t[op], [alice]);
          expect(refused(r), `${op} as anon (${sub ?? 'no claims'}): ${JSON.stringify(r)}`).toBe(
            true,
          );
        }
      }
      expect(await snapshot(alice)).toBe(before);
    },
  );

  it('keeps provider tokens from every client, and the sync commit to the caller', async () => {
    const tokens = await as(
      'authenticated',
      alice,
      'select access_token from public.calendar_connections',
    );
    expect(refused(tokens)).toBe(true);
    const anonCommit = await as('anon', alice, "select * from tamo.sync_commit('[]'::jsonb, 1, 0)");
    expect(refused(anonCommit)).toBe(true);
    const noClaims = await as(
      'authenticated',
      null,
      "select * from tamo.sync_commit('[]'::jsonb, 1, 0)",
    );
    expect('error' in noClaims).toBe(true);
    // Bob naming Alice's object writes Bob's own object of that name.
    const item = [
      { ord: 0, objectId: 'alice-note', baseVersion: 0, deleted: true, payloadId: null, size: 0 },
    ];
    const mine = await as('authenticated', bob, 'select * from tamo.sync_commit($1::jsonb, 1, 0)', [
      owner.json(item),
    ]);
    expect('rows' in mine && mine.rows[0]?.status).toBe('ok');
    const [aliceNote] =
      await owner`select deleted from tamo.sync_objects where user_id = ${alice} and object_id = 'alice-note'`;
    expect(aliceNote?.deleted).toBe(false);
    const sweep = await as('authenticated', bob, "select tamo.sync_sweep_staged('0 seconds')");
    expect(refused(sweep)).toBe(true);
    // A part joins only a staged payload of the caller's own: not Alice's, not a kept one.
    const [alicePayload] = await owner`
      select id from tamo.sync_payloads where user_id = ${alice} and not staged`;
    const [bobPayload] = await owner`
      select id from tamo.sync_payloads where user_id = ${bob} and not staged`;
    for (const target of [alicePayload?.id, bobPayload?.id]) {
      const add = await as(
        'authenticated',
        bob,
        "insert into tamo.sync_payload_parts (payload_id, idx, part) values ($1, 7, 'forged')",
        [target],
      );
      expect(refused(add), JSON.stringify(add)).toBe(true);
    }
  });
});

describe('the sweep of stale staged payloads', () => {
  it('takes their parts with them and leaves kept payloads alone', async () => {
    const carol = randomUUID();
    await owner`insert into auth.users (id) values (${carol})`;
    const staged = await as(
      'authenticated',
      carol,
      "insert into tamo.sync_payloads (payload) values ('') returning id",
    );
    const id = 'rows' in staged ? staged.rows[0]?.id : null;
    for (const idx of [0, 1]) {
      await as(
        'authenticated',
        carol,
        "insert into tamo.sync_payload_parts (payload_id, idx, part) values ($1, $2, 'cGFydA==')",
        [id, idx],
      );
    }
    const count = async (): Promise<number[]> => {
      const [r] = await owner<{ carol: number; all: number }[]>`
        select (select count(*)::int from tamo.sync_payload_parts where user_id = ${carol}) as carol,
               (select count(*)::int from tamo.sync_payload_parts) as all`;
      return [r?.carol ?? -1, r?.all ?? -1];
    };
    const [before, all = -1] = await count();
    expect(before).toBe(2);
    await owner`select tamo.sync_sweep_staged('0 seconds')`;
    expect(await count()).toEqual([0, all - 2]);
  });
});

describe('migrations', () => {
  it('run again without harm, and their down path undoes them for a clean re-run', async () => {
    const before = await snapshot(alice);
    await cluster.apply(migrationFiles());
    expect(await snapshot(alice)).toBe(before);

    await cluster.apply(migrationFiles(DOWN_DIR).reverse());
    const left =
      await owner`select count(*)::int as n from pg_tables where schemaname in ('public', 'tamo')`;
    expect(left[0]?.n).toBe(0);
    await cluster.apply(migrationFiles());
    const carol = randomUUID();
    await owner`insert into auth.users (id, raw_user_meta_data) values (${carol}, ${owner.json({ first_name: 'Carol' })})`;
    const profile = await as('authenticated', carol, 'select first_name from public.profiles');
    expect(profile).toEqual({ rows: [{ first_name: 'Carol' }], count: 1 });
  });
});
