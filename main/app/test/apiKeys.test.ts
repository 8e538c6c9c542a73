// The user's keys as windows see them (whether each is set, never its value) and how a key
// test reads the backend's answers.
import Anthropic from '@anthropic-ai/sdk';
import { describe, expect, it, vi } from 'vitest';
import type { SettingsRecord } from '../../../common/records';
import { UPSTREAM_HEADER } from '../../../common/wire/upstreamWire';
import { tempDir } from '../../../testkit/support/tempDir';
import { silentLogger } from '../../base/Logger';
import type { KeychainEncryption } from '../../platform/types';
import { ApiKeyCheck, modelVerdict, type ApiKeyCheckDeps } from '../apiKeys/ApiKeyCheck';
import { settingsCommands } from '../settings/settingsCommands';
import { DEFAULT_SETTINGS, SettingsStore } from '../settings/SettingsStore';

const keychain: KeychainEncryption = {
  isAvailable: () => true,
  encryptString: (s) => Buffer.from('k' + s),
  decryptString: (b) => b.toString().slice(1),
};

describe('settings on the bus', () => {
  it('never carry the key values: not read, not announced, not answered', async () => {
    const store = new SettingsStore(tempDir('keys'), keychain, silentLogger);
    const broadcast = vi.fn();
    const cmds = settingsCommands({ settings: store, broadcast, onMirrorChange: () => undefined });
    const answered = await cmds.updateSettings({ anthropicApiKey: 'sk-ant-1', uiLanguage: 'ar' });
    store.update({ speechmaticsApiKey: 'sm-1' });
    const read = await cmds.getSettings();
    const announced = broadcast.mock.calls[0]?.[1] as SettingsRecord;
    for (const record of [answered, read, announced]) {
      expect(record).toMatchObject({
        uiLanguage: 'ar',
        anthropicApiKey: '',
        speechmaticsApiKey: '',
      });
      expect(JSON.stringify(record)).not.toMatch(/sk-ant-1|sm-1/);
    }
    // kept all the same, for the backend
    expect(store.get()).toMatchObject({ anthropicApiKey: 'sk-ant-1', speechmaticsApiKey: 'sm-1' });
  });
});

function check(over: Partial<ApiKeyCheckDeps> = {}, kept: Partial<SettingsRecord> = {}) {
  return new ApiKeyCheck({
    account: {
      getAccessToken: async () => 'access-token',
      checkAuth: async () => 'signed-in',
      functionsUrl: () => 'http://127.0.0.1:9/functions/v1',
      publishableKey: () => 'pk',
    },
    settings: () => ({ ...DEFAULT_SETTINGS, ...kept }),
    hosted: false,
    backendHas: { speechmatics: false, anthropic: false },
    log: silentLogger,
    ...over,
  });
}

describe('getApiKeys', () => {
  it.each<[string, Partial<ApiKeyCheckDeps>, Partial<SettingsRecord>, object]>([
    ['nothing kept', {}, {}, { hosted: false, speechmatics: 'none', anthropic: 'none' }],
    [
      'one key kept',
      {},
      { anthropicApiKey: 'sk' },
      { hosted: false, speechmatics: 'none', anthropic: 'user' },
    ],
    [
      "the backend's own speech key",
      { backendHas: { speechmatics: true, anthropic: false } },
      { speechmaticsApiKey: 'sm', anthropicApiKey: 'sk' },
      { hosted: false, speechmatics: 'backend', anthropic: 'user' },
    ],
    [
      'a hosted backend',
      { hosted: true },
      { anthropicApiKey: 'sk' },
      { hosted: true, speechmatics: 'backend', anthropic: 'backend' },
    ],
  ])('with %s', async (_what, over, kept, state) => {
    expect(await check(over, kept).commands.getApiKeys()).toEqual(state);
  });
});

describe('testApiKey for the speech key', () => {
  const answering = (status: number, body: unknown) =>
    vi.fn(async () => new Response(JSON.stringify(body), { status }));

  it.each<[string, typeof fetch, object]>([
    ['a minted key', answering(200, { token: 't', expiresAt: '' }), { verdict: 'works' }],
    [
      'a refusal of the service',
      answering(502, { error: 'The speech service refused (HTTP 401).', upstream: 'refused' }),
      { verdict: 'refused', message: 'The speech service refused (HTTP 401).' },
    ],
    [
      'a service out of reach',
      answering(502, { error: "Couldn't reach", upstream: 'unreachable' }),
      { verdict: 'unreachable' },
    ],
    [
      'no key at all',
      answering(503, { error: 'Transcription is not set up on this backend.' }),
      { verdict: 'failed', message: 'Transcription is not set up on this backend.' },
    ],
    [
      'a backend out of reach',
      vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
      { verdict: 'unreachable', message: 'fetch failed' },
    ],
  ])('reads %s', async (_what, fetchFn, verdict) => {
    const answer = await check({ fetch: fetchFn }).commands.testApiKey('speechmatics');
    expect(answer).toMatchObject(verdict);
    const [url, init] = (fetchFn as ReturnType<typeof vi.fn>).mock.calls[0] as [
      string,
      RequestInit,
    ];
    expect(url).toBe('http://127.0.0.1:9/functions/v1/mint-stt-token');
    expect(init.headers).toMatchObject({ Authorization: 'Bearer access-token', apikey: 'pk' });
  });

  it('fails without an access token', async () => {
    const signedOut = check({
      account: {
        getAccessToken: async () => null,
        checkAuth: async () => 'signed-out',
        functionsUrl: () => '',
        publishableKey: () => '',
      },
    });
    await expect(signedOut.commands.testApiKey('speechmatics')).rejects.toThrow('not signed in');
    await expect(signedOut.commands.testApiKey('anthropic')).rejects.toThrow(
      'Please sign in to use Tamo',
    );
  });
});

describe('a model test reads', () => {
  const apiError = (status: number, body: object, headers: Record<string, string> = {}) =>
    Anthropic.APIError.generate(status, body, undefined, new Headers(headers));
  const modelShape = (type: string) => ({ type: 'error', error: { type, message: 'm' } });

  it.each<[string, unknown, string]>([
    ['the service refusing the key', apiError(401, modelShape('authentication_error')), 'refused'],
    ['the service forbidding it', apiError(403, modelShape('permission_error')), 'refused'],
    [
      'the backend refusing the access token',
      apiError(401, { code: 'UNAUTHORIZED_INVALID_JWT', message: 'Invalid JWT' }),
      'failed',
    ],
    [
      "the proxy's own unreachable answer",
      apiError(502, modelShape('api_error'), { [UPSTREAM_HEADER]: 'unreachable' }),
      'unreachable',
    ],
    ['an answered server error', apiError(502, modelShape('api_error')), 'failed'],
    ['no connection', new Anthropic.APIConnectionError({ message: 'down' }), 'unreachable'],
  ])('%s as %s', (_what, err, verdict) => {
    expect(modelVerdict(err)).toBe(verdict);
  });
});
