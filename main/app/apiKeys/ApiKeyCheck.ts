// What the Settings page learns of the user's own keys, and the test of each: one cheap real
// call through the backend to the service, by the paths the app itself takes (a recognition
// mint through `mint-stt-token`, a one-token message through `anthropic-proxy`).
import Anthropic from '@anthropic-ai/sdk';
import type {
  ApiKeyName,
  ApiKeySource,
  ApiKeysState,
  ApiKeyTest,
} from '../../../common/commands/settingsCommands';
import type { SettingsRecord } from '../../../common/records';
import { UPSTREAM_HEADER } from '../../../common/wire/upstreamWire';
import type { AccountPort } from '../../account/AccountPort';
import { callFunction, errorText } from '../../account/functionCall';
import type { CommandTable } from '../../base/CommandTable';
import type { Logger } from '../../base/Logger';
import type { CommandService } from '../../base/Service';
import { TITLE_MODEL } from '../../intelligence/callForms';
import { failureMessage, ModelGateway } from '../../intelligence/ModelGateway';

/** A test waits this long for its answer; the backend gives up on the speech service sooner. */
export const KEY_TEST_TIMEOUT_MS = 20_000;

export interface ApiKeyCheckDeps {
  account: Pick<AccountPort, 'getAccessToken' | 'checkAuth' | 'functionsUrl' | 'publishableKey'>;
  settings: () => SettingsRecord;
  /** A hosted backend is configured: its service provides both keys. */
  hosted: boolean;
  /** The embedded backend's own configuration: a speech key or stand-in secret, a model key. */
  backendHas: Record<ApiKeyName, boolean>;
  log: Logger;
  fetch?: typeof fetch;
}

const FIELD: Record<ApiKeyName, 'speechmaticsApiKey' | 'anthropicApiKey'> = {
  speechmatics: 'speechmaticsApiKey',
  anthropic: 'anthropicApiKey',
};

export class ApiKeyCheck implements CommandService<'getApiKeys' | 'testApiKey'> {
  readonly commands: CommandTable<'getApiKeys' | 'testApiKey'>;

  constructor(private readonly deps: ApiKeyCheckDeps) {
    this.commands = {
      getApiKeys: () => this.state(),
      testApiKey: (key) => (key === 'anthropic' ? this.testModel() : this.testSpeech()),
    };
  }

  dispose(): void {}

  state(): ApiKeysState {
    const kept = this.deps.settings();
    const source = (key: ApiKeyName): ApiKeySource => {
      if (this.deps.hosted || this.deps.backendHas[key]) return 'backend';
      return kept[FIELD[key]] ? 'user' : 'none';
    };
    return {
      hosted: this.deps.hosted,
      speechmatics: source('speechmatics'),
      anthropic: source('anthropic'),
    };
  }

  private async testSpeech(): Promise<ApiKeyTest> {
    const { account } = this.deps;
    const token = await account.getAccessToken();
    if (!token) throw new Error('not signed in');
    let answer;
    try {
      answer = await callFunction(
        {
          functionsUrl: account.functionsUrl(),
          publishableKey: account.publishableKey(),
          fetch: this.deps.fetch ?? fetch,
        },
        'mint-stt-token',
        token,
      );
    } catch (err) {
      return { verdict: 'unreachable', message: failureMessage(err) };
    }
    if (answer.ok && typeof answer.json.token === 'string' && answer.json.token)
      return { verdict: 'works', message: '' };
    const message = errorText(answer.json, `couldn't start transcription (${answer.status})`);
    const upstream = answer.json.upstream;
    if (upstream === 'refused' || upstream === 'unreachable') return { verdict: upstream, message };
    return { verdict: 'failed', message };
  }

  private async testModel(): Promise<ApiKeyTest> {
    const gateway = new ModelGateway({
      account: this.deps.account,
      log: this.deps.log,
      maxRetries: 0,
    });
    const client = await gateway.getAnthropic();
    try {
      await client.messages.create(
        { model: TITLE_MODEL, max_tokens: 1, messages: [{ role: 'user', content: 'ping' }] },
        { timeout: KEY_TEST_TIMEOUT_MS },
      );
      return { verdict: 'works', message: '' };
    } catch (err) {
      return { verdict: modelVerdict(err), message: failureMessage(err) };
    }
  }
}

/** A refusal counts only in the model service's own error shape: the backend's refusal of the
 * access token is a 401 too, in another shape. */
export function modelVerdict(err: unknown): ApiKeyTest['verdict'] {
  if (err instanceof Anthropic.APIConnectionError) return 'unreachable';
  if (!(err instanceof Anthropic.APIError)) return 'failed';
  if (err.headers?.get(UPSTREAM_HEADER) === 'unreachable') return 'unreachable';
  const body = err.error as { type?: unknown } | undefined;
  if ((err.status === 401 || err.status === 403) && body?.type === 'error') return 'refused';
  return 'failed';
}
