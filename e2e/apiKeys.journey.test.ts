// The user's own keys on the embedded backend: typed into the settings, they reach the services
// the backend calls (loopback stand-ins, pointed at by the documented variables), a changed key
// applies at once, and no key value is left in clear in a log or a file of the data folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LibraryStore } from '../main/store/LibraryStore';
import { ModelStandIn } from '../testkit/model/ModelStandIn';
import { call, launchBrowser, openPage, startApp, tempDataDir, type RunningApp } from './harness';

const SPEECH_KEY = 'sm-user-key-4f1c9a';
const MODEL_KEY = 'sk-ant-user-key-7d2e0b';
const CHANGED_MODEL_KEY = 'sk-ant-user-key-changed-93aa';
const EVERY_KEY = [SPEECH_KEY, MODEL_KEY, CHANGED_MODEL_KEY];

/** The speech service's temporary-key API: records the Authorization header of each request
 * and mints only for SPEECH_KEY. */
class KeyService {
  readonly authorizations: (string | undefined)[] = [];
  private readonly server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      this.authorizations.push(req.headers.authorization);
      const ok = req.headers.authorization === `Bearer ${SPEECH_KEY}`;
      res.writeHead(ok ? 201 : 401, { 'content-type': 'application/json' });
      res.end(JSON.stringify(ok ? { apikey_id: null, key_value: 'temp-rt-key' } : {}));
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1/api_keys?type=rt`;
  }

  close(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

let model: ModelStandIn;
let keyService: KeyService;
let browser: Browser;
let app: RunningApp;
let page: Page;
let meetingId = '';

beforeAll(async () => {
  model = new ModelStandIn({ apiKey: MODEL_KEY });
  keyService = new KeyService();
  const dataDir = tempDataDir();
  const library = new LibraryStore({ dataDir });
  const m = library.meetings.create('Zoom meeting — 10:00:00', 'Zoom');
  library.segments.insertMany([
    {
      id: `${m.id}-0`,
      meetingId: m.id,
      channel: 'me',
      speaker: null,
      startMs: 0,
      endMs: 3000,
      text: 'I will send the Falcon budget by Thursday.',
    },
  ]);
  library.meetings.end(m.id);
  library.closeDb();
  meetingId = m.id;

  browser = await launchBrowser();
  app = await startApp({
    dataDir,
    env: {
      // the embedded backend, with no key or stand-in secret of its own
      TAMO_SUPABASE_URL: '',
      TAMO_SUPABASE_KEY: '',
      ANTHROPIC_API_KEY: '',
      SPEECHMATICS_API_KEY: '',
      TAMO_STT_STANDIN_SECRET: '',
      ANTHROPIC_BASE_URL: await model.start(),
      SPEECHMATICS_KEY_URL: await keyService.start(),
    },
  });
  page = await openPage(browser, app.url);
  await call(page, 'signUp', 'keys-e2e@example.com', 'a-long-enough-password-1', 'Sara', 'Haddad');
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  await model?.close();
  keyService?.close();
});

describe("the user's own keys on the embedded backend", () => {
  it('without keys: the clear error for transcription, a refusal from the model service', async () => {
    expect(await call(page, 'getApiKeys')).toEqual({
      hosted: false,
      speechmatics: 'none',
      anthropic: 'none',
    });
    expect(await call(page, 'testApiKey', 'speechmatics')).toEqual({
      verdict: 'failed',
      message: 'Transcription is not set up on this backend: no speech-service key is configured.',
    });
    expect(keyService.authorizations).toEqual([]);
    expect((await call(page, 'testApiKey', 'anthropic')).verdict).toBe('refused');
    expect(model.requests.at(-1)?.headers['x-api-key']).toBeUndefined();
  });

  it('keys typed into the settings reach the services, and a changed key applies at once', async () => {
    const answered = await call(page, 'updateSettings', {
      speechmaticsApiKey: SPEECH_KEY,
      anthropicApiKey: MODEL_KEY,
    });
    // windows never get the values back
    expect(answered).toMatchObject({ speechmaticsApiKey: '', anthropicApiKey: '' });
    expect(await call(page, 'getSettings')).toMatchObject({
      speechmaticsApiKey: '',
      anthropicApiKey: '',
    });
    expect(await call(page, 'getApiKeys')).toMatchObject({
      speechmatics: 'user',
      anthropic: 'user',
    });

    expect(await call(page, 'testApiKey', 'speechmatics')).toEqual({
      verdict: 'works',
      message: '',
    });
    expect(keyService.authorizations).toEqual([`Bearer ${SPEECH_KEY}`]);
    expect(await call(page, 'testApiKey', 'anthropic')).toEqual({ verdict: 'works', message: '' });
    expect(model.requests.at(-1)?.headers['x-api-key']).toBe(MODEL_KEY);

    // the app's own model calls go the same way
    await call(page, 'enhanceNotes', meetingId);
    const enhance = model.requestsOf('enhance').at(-1);
    expect(enhance?.headers['x-api-key']).toBe(MODEL_KEY);
    expect(enhance?.headers.authorization).toBeUndefined();
    expect((await call(page, 'getMeeting', meetingId)).enhanced?.contentMd).toContain('Falcon');

    await call(page, 'updateSettings', { anthropicApiKey: CHANGED_MODEL_KEY });
    const refused = await call(page, 'testApiKey', 'anthropic');
    expect(refused.verdict).toBe('refused');
    expect(model.requests.at(-1)?.headers['x-api-key']).toBe(CHANGED_MODEL_KEY);
  });

  it('leaves no key in clear in the log, the output or any file of the data folder', async () => {
    await app.stop();
    const files = filesUnder(app.dataDir);
    expect(files).toContain(join(app.dataDir, 'logs', 'main.log'));
    expect(files.some((f) => f.startsWith(join(app.dataDir, 'backend')))).toBe(true);
    for (const file of files) {
      const bytes = readFileSync(file);
      for (const key of EVERY_KEY) expect(bytes.includes(key), `${key} in ${file}`).toBe(false);
    }
    for (const key of EVERY_KEY) expect(app.output()).not.toContain(key);
  });
});
