import { describe, expect, it } from 'vitest';
import { BUILD_CONFIG, DEFAULT_STT_ENDPOINT, NO_DEV_SWITCHES } from '../../base/AppConfig';
import { readAppConfig } from '../config';

const read = (env: Record<string, string>, packaged = false, argv: string[] = []) =>
  readAppConfig(env, { os: 'linux', argv, packaged });

const DEV_ENV = {
  TAMO_AUTH_UNKNOWN: '1',
  TAMO_NO_TOKEN: '1',
  TAMO_SYNC_PUSH_DELAY_MS: '250',
  TAMO_STT_NO_EOT: '1',
  TAMO_STT_DROP_AFTER_MS: '4000',
  TAMO_DEV_SERVER_URL: 'http://localhost:5173',
  TAMO_SUPABASE_URL: 'http://127.0.0.1:54321',
  TAMO_SUPABASE_KEY: 'pk',
  TAMO_STT_URL: 'ws://127.0.0.1:9/v2',
  TAMO_HELPER_PATH: '/tmp/not-the-helper',
};

describe('configuration', () => {
  it('honours development switches and service overrides only in a development run', () => {
    const dev = read(DEV_ENV);
    expect(dev.dev).toEqual({
      authUnknown: true,
      noToken: true,
      syncPushDelayMs: 250,
      sttNoEot: true,
      sttDropAfterMs: 4000,
      devServerUrl: 'http://localhost:5173',
    });
    expect(dev.build).toMatchObject({
      backendUrl: 'http://127.0.0.1:54321',
      publishableKey: 'pk',
      sttUrl: 'ws://127.0.0.1:9/v2',
    });
    expect(dev.helperPath).toBe('/tmp/not-the-helper');
    const installed = read(DEV_ENV, true);
    expect(installed.dev).toEqual(NO_DEV_SWITCHES);
    expect(installed.build).toEqual(BUILD_CONFIG);
    expect(installed.helperPath).toBeNull();
    // Nothing of a development environment reaches an installed build's configuration.
    expect(installed).toEqual(read({}, true));
  });

  it("takes the update feed and key from a packaged build's own file, never from a checkout's", () => {
    const shipped = { updateFeedUrl: 'https://tamo.example/feed.json', updatePublicKey: 'PEM' };
    const facts = { os: 'linux', argv: [], shipped };
    expect(readAppConfig({}, { ...facts, packaged: true }).build).toMatchObject(shipped);
    expect(readAppConfig({}, { ...facts, packaged: false }).build).toMatchObject({
      updateFeedUrl: null,
      updatePublicKey: null,
    });
    // A blank value in the file is no feed.
    const blank = { ...facts, packaged: true, shipped: { updateFeedUrl: ' ' } };
    expect(readAppConfig({}, blank).build.updateFeedUrl).toBeNull();
  });

  it.each<[string, Record<string, string>, { sttNoEot: boolean; sttDropAfterMs: number }]>([
    ['no switches', {}, { sttNoEot: false, sttDropAfterMs: 0 }],
    ['a word that is not "1"', { TAMO_STT_NO_EOT: 'yes' }, { sttNoEot: false, sttDropAfterMs: 0 }],
    ['a negative delay', { TAMO_STT_DROP_AFTER_MS: '-5' }, { sttNoEot: false, sttDropAfterMs: 0 }],
    [
      'a delay that is no number',
      { TAMO_STT_DROP_AFTER_MS: 'soon' },
      { sttNoEot: false, sttDropAfterMs: 0 },
    ],
  ])('reads the recognition switches with %s', (_n, env, want) => {
    expect(read(env).dev).toMatchObject(want);
  });

  it('uses the EU realtime endpoint unless a development run names another, ignoring a blank one', () => {
    expect(DEFAULT_STT_ENDPOINT).toBe('wss://eu.rt.speechmatics.com/v2');
    expect(read({}).build.sttUrl).toBe(DEFAULT_STT_ENDPOINT);
    expect(read({ TAMO_STT_URL: '  ' }).build.sttUrl).toBe(DEFAULT_STT_ENDPOINT);
  });

  it('keeps the data folder, debug audio and shell settings in any build', () => {
    const env = {
      TAMO_DATA_DIR: '/data/tamo',
      TAMO_DEBUG_AUDIO: '1',
      TAMO_CHROMIUM: '/usr/bin/chromium',
      TAMO_OPENER: '',
      TAMO_WORK_AREA: '1200x800',
      PATH: '/usr/local/bin:/usr/bin',
      DISPLAY: ':0',
    };
    for (const packaged of [false, true]) {
      const c = read(env, packaged);
      expect(c).toMatchObject({
        packaged,
        dataDir: '/data/tamo',
        debugAudio: true,
        shell: {
          headless: false,
          chromiumPath: '/usr/bin/chromium',
          opener: null,
          workArea: { x: 0, y: 25, width: 1200, height: 800 },
          searchPath: ['/usr/local/bin', '/usr/bin'],
        },
      });
    }
  });

  it.each<[Record<string, string>, string[], boolean]>([
    [{ DISPLAY: ':0' }, [], false],
    [{ DISPLAY: ':0' }, ['--headless'], true],
    [{}, [], true],
  ])('runs headless with %j and %j: %s', (env, argv, headless) => {
    expect(read(env, false, argv).shell.headless).toBe(headless);
  });

  it('takes a helper path only in a development run', () => {
    expect(read({ TAMO_HELPER_PATH: ' /opt/helper ' }).helperPath).toBe('/opt/helper');
    expect(read({ TAMO_HELPER_PATH: '/opt/helper' }, true).helperPath).toBeNull();
  });

  it.each<[Record<string, string>, unknown]>([
    [{}, { debugAudio: false, helperPath: null }],
    [
      { TAMO_DEBUG_AUDIO: 'true', TAMO_HELPER_PATH: '  ' },
      { debugAudio: false, helperPath: null },
    ],
  ])('leaves debug audio off and the bundled helper with %j', (env, want) => {
    expect(read(env)).toMatchObject(want as object);
  });

  it('hands the embedded backend its own service settings, blank ones as none', () => {
    expect(
      read({
        ANTHROPIC_BASE_URL: 'http://127.0.0.1:8788',
        ANTHROPIC_API_KEY: ' ',
        SPEECHMATICS_API_KEY: '',
        SPEECHMATICS_KEY_URL: 'http://127.0.0.1:9/v1/api_keys?type=rt',
      }).embeddedBackend,
    ).toEqual({
      anthropicBaseUrl: 'http://127.0.0.1:8788',
      anthropicApiKey: null,
      speechmaticsApiKey: null,
      speechmaticsKeyUrl: 'http://127.0.0.1:9/v1/api_keys?type=rt',
      sttStandInSecret: null,
    });
  });

  it.each<[string[], boolean, boolean]>([
    [['--demo'], false, true],
    [['--demo'], true, false],
    [['--headless'], false, false],
  ])('with %j (packaged: %s) runs the demo: %s', (argv, packaged, demo) => {
    expect(read({}, packaged, argv).demo).toBe(demo);
  });

  it.each<[string, unknown]>([
    ['1000x700+5+6', { x: 5, y: 6, width: 1000, height: 700 }],
    ['0x700', { x: 0, y: 25, width: 1440, height: 875 }],
    ['huge', { x: 0, y: 25, width: 1440, height: 875 }],
  ])('reads the work area %j', (value, want) => {
    expect(read({ TAMO_WORK_AREA: value }).shell.workArea).toEqual(want);
  });
});
