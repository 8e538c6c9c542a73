// The user's own keys for the backend that runs on this computer: each saved on its own and
// tested with one real call to its service. The page learns only whether a key is kept, never
// the key itself; on a hosted backend the service provides both.
import { useState } from 'react';
import type {
  ApiKeyName,
  ApiKeySource,
  ApiKeyTest,
} from '../../../common/commands/settingsCommands';
import { ActionError } from '../../shared/components/ActionError';
import { useBusAction } from '../../shared/data/useBusAction';
import { useBusQuery } from '../../shared/data/useBusQuery';
import type { StringKey } from '../../shared/i18n/strings';
import { useT } from '../../shared/i18n/useT';
import { ScreenFailure } from './ScreenFailure';

/**
 * Gives each API key a row in which it can be saved, removed or tested. The section reads where
 * each key comes from and hands every row its source; on a hosted backend a sentence stands in for
 * the rows. A row writes through updateSettings but does not change its source itself: that line
 * moves when settingsChanged makes the section read again. In this table id picks the key in the
 * getApiKeys answer and in the test command, while field is the settings field written to, so both
 * must mean the same key.
 */
const KEYS: { id: ApiKeyName; field: string; label: StringKey; hint: StringKey }[] = [
  {
    id: 'speechmatics',
    field: 'speechmaticsApiKey',
    label: 'speechmatics_key',
    hint: 'speechmatics_hint',
  },
  { id: 'anthropic', field: 'anthropicApiKey', label: 'anthropic_key', hint: 'anthropic_hint' },
];

/**
 * Typed over the whole union, so a new source does not compile until it has a line here. Only the
 * user source also brings the remove button; a backend key can be tested but not removed from the
 * row.
 */
const SOURCE_LINE: Record<ApiKeySource, StringKey> = {
  none: 'api_key_not_set',
  user: 'api_key_set',
  backend: 'api_key_backend',
};

const VERDICT_LINE: Record<ApiKeyTest['verdict'], StringKey> = {
  works: 'api_key_works',
  refused: 'api_key_refused',
  unreachable: 'api_key_unreachable',
  failed: 'api_key_failed',
};

export function ApiKeysSection() {
  const { t } = useT();
  // The announcement serves only as a signal to ask again; its payload is not used as the key
  // state.
  const keys = useBusQuery('getApiKeys', [], { refreshOn: ['settingsChanged'] });
  const state = keys.data;
  return (
    <section className="settings-section" aria-labelledby="set-keys">
      <h2 id="set-keys" className="section-heading">
        {t('section_api_keys')}
      </h2>
      {state?.hosted ? (
        <p className="text-muted">{t('api_keys_hosted')}</p>
      ) : state ? (
        <>
          <p className="text-muted small">{t('api_keys_local_sub')}</p>
          {KEYS.map((k) => (
            <KeyRow key={k.id} spec={k} source={state[k.id]} />
          ))}
        </>
      ) : keys.error ? (
        <ScreenFailure message={keys.error} onRetry={keys.reload} />
      ) : null}
    </section>
  );
}

function KeyRow({ spec, source }: { spec: (typeof KEYS)[number]; source: ApiKeySource }) {
  const { t } = useT();
  // Starts empty even when a key is stored, so an empty field does not mean there is no key;
  // source tells that.
  const [typed, setTyped] = useState('');
  const [result, setResult] = useState<ApiKeyTest | null>(null);
  const save = useBusAction('updateSettings');
  const test = useBusAction('testApiKey');

  // Stores the value under this row's settings field, and an empty string is what the remove
  // button sends. The last verdict is cleared first because it was about the earlier key. The
  // typed text is cleared only on success, so a failed save can be repeated without typing the key
  // again, and the returned flag tells runTest whether to go on.
  const keep = async (value: string): Promise<boolean> => {
    setResult(null);
    const outcome = await save.run({ [spec.field]: value });
    if (outcome.ok) setTyped('');
    return outcome.ok;
  };
  // A typed key is saved first: the test is of the key the backend will use.
  const runTest = async (): Promise<void> => {
    // Blank text counts as nothing typed and goes straight to the test. Typing " abc " saves "abc"
    // and then tests it; if that save fails the test is skipped, since its verdict would be about
    // the key stored before.
    if (typed.trim() && !(await keep(typed.trim()))) return;
    // Needed for the path that skips keep: without it an old verdict would come back under the row
    // if the new test could not be run.
    setResult(null);
    const outcome = await test.run(spec.id);
    // An ok outcome means that the test ran, not that the key works. A refused key arrives here as
    // a verdict, while a command that failed leaves result null and shows through test.error.
    if (outcome.ok) setResult(outcome.value);
  };
  const label = t(spec.label);
  return (
    <div className="settings-key">
      <div className="settings-row">
        <div className="settings-grow">
          <div>{label}</div>
          <div className="text-muted small">
            {t(spec.hint)} · {t(SOURCE_LINE[source])}
          </div>
        </div>
      </div>
      <div className="settings-key-controls">
        <input
          className="input settings-grow"
          type="password"
          autoComplete="off"
          spellCheck={false}
          dir="auto"
          aria-label={label}
          placeholder={t('api_key_placeholder')}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && typed.trim() && void keep(typed.trim())}
        />
        <button
          type="button"
          className="btn"
          disabled={!typed.trim() || save.pending}
          onClick={() => void keep(typed.trim())}
        >
          {t('save')}
        </button>
        <button
          type="button"
          className="btn"
          disabled={(source === 'none' && !typed.trim()) || test.pending}
          onClick={() => void runTest()}
        >
          {t('api_key_test')}
        </button>
        {source === 'user' && (
          <button type="button" className="btn" onClick={() => void keep('')}>
            {t('api_key_remove')}
          </button>
        )}
      </div>
      <p className="small" role="status" aria-label={`${label}: ${t('api_key_test')}`}>
        {test.pending ? (
          t('api_key_testing')
        ) : result ? (
          <span className={result.verdict === 'works' ? undefined : 'key-fails'}>
            {t(VERDICT_LINE[result.verdict])}
            {result.verdict === 'failed' && (
              <>
                {' '}
                <span dir="auto">{result.message}</span>
              </>
            )}
          </span>
        ) : null}
      </p>
      <ActionError error={save.error} lead="err_save_key" onDismiss={save.clearError} />
      <ActionError error={test.error} lead="err_test_key" onDismiss={test.clearError} />
    </div>
  );
}
