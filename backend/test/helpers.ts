import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { FakeClock } from '../../testkit/support/FakeClock';
import { tempDir } from '../../testkit/support/tempDir';
import { LocalBackend, type LocalBackendOptions } from '../LocalBackend';

export interface Harness {
  backend: LocalBackend;
  dataDir: string;
  /** Starts at the real time: clients check token expiry against their own clock. */
  clock: FakeClock;
  close: () => Promise<void>;
}

export async function startBackend(opts: Partial<LocalBackendOptions> = {}): Promise<Harness> {
  const dataDir = opts.dataDir ?? tempDir('backend');
  const clock = new FakeClock(Date.now());
  const backend = await LocalBackend.start({
    now: () => clock.now(),
    log: () => undefined,
    ...opts,
    dataDir,
  });
  return {
    backend,
    dataDir,
    clock,
    close: () => backend.close(),
  };
}

export class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export const STORAGE_KEY = 'tamo-test-auth';

/** One device: a real auth/table client with its own storage, PKCE on. */
export function device(
  backend: LocalBackend,
  storage = new MemoryStorage(),
): { sb: SupabaseClient; storage: MemoryStorage } {
  const sb = createClient(backend.url, backend.publishableKey, {
    auth: {
      storageKey: STORAGE_KEY,
      storage,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
    realtime: { transport: WebSocket as never },
  });
  return { sb, storage };
}

let counter = 0;
export function freshEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}.${process.pid}.${counter}.${Date.now()}@example.com`;
}

/** The newest mail to `to`. */
export function lastMail(backend: LocalBackend, to: string): { link: string; kind: string } {
  const mails = backend.outbox().filter((m) => m.to === to.toLowerCase());
  const m = mails[mails.length - 1];
  if (!m) throw new Error(`no mail to ${to}`);
  return m;
}

/** Opens an e-mail link as a browser would and answers where it redirects. */
export async function openLink(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (res.status !== 303 || !location) throw new Error(`link answered ${res.status}`);
  return new URL(location);
}

/** Calls a function as the app does: POST with the publishable key and the access token. */
export async function callFunction(
  backend: LocalBackend,
  name: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { apikey: backend.publishableKey };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: left empty, as the app reads it
  }
  return { status: res.status, json };
}

/** Signs a user up on an auto-confirming backend and answers the access token and user id. */
export async function signedInUser(
  backend: LocalBackend,
  email = freshEmail(),
  password = 'correct horse',
): Promise<{ token: string; userId: string; email: string; password: string; sb: SupabaseClient }> {
  const { sb } = device(backend);
  const { data, error } = await sb.auth.signUp({ email, password });
  if (error || !data.session || !data.user)
    throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { token: data.session.access_token, userId: data.user.id, email, password, sb };
}
