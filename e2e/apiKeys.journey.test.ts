// The user's own keys on the embedded backend: typed into the settings, they reach the services
// the backend calls (loopback stand-ins, pointed at by the documented variables), a recording is
// transcribed and its notes written with them, a changed key applies at once, and no key value
// is left in clear in a log or a file of the data folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelStandIn } from '../testkit/model/ModelStandIn';
import { scriptFromText } from '../testkit/stt/script';
import { SttStandIn } from '../testkit/stt/SttStandIn';
import { waitFor } from '../testkit/support/waitFor';
import {
  call,
  launchBrowser,
  openPage,
  ROOT,
  startApp,
  tempDataDir,
  type RunningApp,
} from './harness';

const SPEECH_KEY = 'sm-user-key-4f1c9a';
const MODEL_KEY = 'sk-ant-user-key-7d2e0b';
const CHANGED_MODEL_KEY = 'sk-ant-user-key-changed-93aa';
const CHANGED_SPEECH_KEY = 'sm-user-key-changed-5be1';
const EVERY_KEY = [SPEECH_KEY, MODEL_KEY, CHANGED_MODEL_KEY, CHANGED_SPEECH_KEY];
/** The temporary recognition key the speech service mints for SPEECH_KEY. */
const TEMP_KEY = 'temp-rt-key';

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
      res.end(JSON.stringify(ok ? { apikey_id: null, key_value: TEMP_KEY } : {}));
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
let stt: SttStandIn;
let browser: Browser;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  model = new ModelStandIn({ apiKey: MODEL_KEY });
  keyService = new KeyService();
  stt = new SttStandIn({
    token: TEMP_KEY,
    scripts: {
      Me: scriptFromText('I will send the Falcon budget by Thursday.', { msPerWord: 250 }),
    },
  });
  const dataDir = tempDataDir();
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
      TAMO_STT_URL: await stt.start(),
      TAMO_HELPER_PATH: join(ROOT, 'helper', 'sim', 'audio-helper'),
    },
  });
  page = await openPage(browser, app.url);
  await call(page, 'signUp', 'keys-e2e@example.com', 'a-long-enough-password-1', 'Sara', 'Haddad');
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  await model?.close();
  await stt?.close();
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

  it('keys typed into the settings reach the services, and windows never get them back', async () => {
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
  });

  it('a recording is transcribed with the speech key and its notes written with the model key', async () => {
    const meeting = await call(page, 'startMeeting');
    const session = await stt.waitForSession(1, 20_000);
    expect(session.auth?.token).toBe(TEMP_KEY);
    // the far end of the script recognised, then the stop settles it into the transcript
    await session.waitUntil(() =>
      session.sentOf('AddTranscript').some((m) => JSON.stringify(m).includes('Thursday')),
    );
    await call(page, 'stopMeeting', meeting.id);
    await waitFor(
      async () =>
        (await call(page, 'getMeeting', meeting.id)).segments.some((x) =>
          x.text.includes('Thursday'),
        ),
      20_000,
      'the transcript',
    );
    expect(keyService.authorizations.at(-1)).toBe(`Bearer ${SPEECH_KEY}`);

    await call(page, 'enhanceNotes', meeting.id);
    const enhance = model.requestsOf('enhance').at(-1);
    expect(enhance?.headers['x-api-key']).toBe(MODEL_KEY);
    expect(enhance?.headers.authorization).toBeUndefined();
    expect((await call(page, 'getMeeting', meeting.id)).enhanced?.contentMd).toContain('Falcon');
  }, 90_000);

  it('a changed key applies at once', async () => {
    await call(page, 'updateSettings', {
      anthropicApiKey: CHANGED_MODEL_KEY,
      speechmaticsApiKey: CHANGED_SPEECH_KEY,
    });
    expect((await call(page, 'testApiKey', 'anthropic')).verdict).toBe('refused');
    expect(model.requests.at(-1)?.headers['x-api-key']).toBe(CHANGED_MODEL_KEY);
    expect((await call(page, 'testApiKey', 'speechmatics')).verdict).toBe('refused');
    expect(keyService.authorizations.at(-1)).toBe(`Bearer ${CHANGED_SPEECH_KEY}`);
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
