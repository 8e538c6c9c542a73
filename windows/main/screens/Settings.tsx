// Settings: one scrolling page. The mirror waits for Save, beside it; the languages, the
// appearance and the account, name, API keys, calendar and sync sections act on their own.
import { useEffect, useRef, useState } from 'react';
import type { SettingsRecord } from '../../../common/records';
import { ActionError } from '../../shared/components/ActionError';
import { useBusAction } from '../../shared/data/useBusAction';
import { useBusQuery } from '../../shared/data/useBusQuery';
import { ScreenFailure } from './ScreenFailure';
import {
  mergeAnnounced,
  pageValues,
  settingsDirty,
  settingsPatch,
  type PageValues,
} from './settingsFields';
import { ApiKeysSection } from './SettingsApiKeys';
import { AppearanceSection, LanguageSection } from './SettingsInstant';
import { AccountSection, CalendarSection, SyncSection } from './SettingsSections';
import { fill } from '../../shared/i18n/strings';
import { useT } from '../../shared/i18n/useT';

/**
 * Draws the settings page and keeps the values that wait for Save as a pair: a baseline from the
 * settings record and the current values the user edits. Records that are read, announced or
 * returned by a save go through take, which starts the pair or merges into it. Save sends only the
 * difference between the two. The other sections stay outside the pair: language and appearance
 * are given settings.data, and the rest take no props. This constant is how long the Save button
 * reads as saved, 1500 milliseconds or a second and a half.
 */
export const SAVED_SHOWN_MS = 1500;

export function Settings() {
  const { t } = useT();
  // Null until the first record arrives. Both copies live in one state so that a merge replaces
  // them in a single update, and dirty is not worked out from a new baseline beside old values.
  const [state, setState] = useState<{ baseline: PageValues; current: PageValues } | null>(null);
  const [saved, setSaved] = useState(false);
  // The handle is a ref because changing it needs no render, and both the next save and the
  // unmount cleanup must reach the newest one.
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The announced payload is handed on unchanged, so it has to be a settings record of the same
  // shape that getSettings returns.
  const settings = useBusQuery('getSettings', [], { follow: { settingsChanged: (s) => s } });
  // The version line is left out while the version is unknown: nothing to show.
  const version = useBusQuery('getAppVersion', []).data;
  // False until the platform is known and also if that query fails, so the general folder hint
  // shows in those cases.
  const linux = useBusQuery('getPlatform', []).data === 'linux';
  const update = useBusAction('updateSettings');
  const chooser = useBusAction('chooseMirrorFolder');

  // The first record fills both copies, so the page starts with nothing to save. The updater form
  // matters because save calls this after an await, when the state its render captured may be out
  // of date.
  const take = (record: SettingsRecord): void =>
    setState((s) =>
      s
        ? mergeAnnounced(s.baseline, s.current, record)
        : { baseline: pageValues(record), current: pageValues(record) },
    );

  // Each record read or announced merges with the unsaved choices on the page.
  useEffect(() => {
    if (settings.data) take(settings.data);
  }, [settings.data]);
  // The empty dependency list makes the cleanup run at unmount only. It reads the ref at that
  // moment, so it stops the timer started last and not the one known when the page mounted.
  useEffect(
    () => () => {
      if (savedTimer.current) clearTimeout(savedTimer.current);
    },
    [],
  );

  // This return has to stay below the hooks, which React needs in the same order on each render. A
  // failed read is shown only here: once a record has filled the state, a later query error leaves
  // the page and its unsaved choices in place.
  if (!state)
    return (
      <div className="scr">
        <div className="scr-scroll">
          <div className="scr-body">
            <h1 className="scr-heading">{t('settings')}</h1>
            {settings.error ? (
              <ScreenFailure message={settings.error} onRetry={settings.reload} />
            ) : (
              <p className="text-muted">{t('loading')}</p>
            )}
          </div>
        </div>
      </div>
    );

  const { current } = state;
  const dirty = settingsDirty(state.baseline, current);
  // Changes one field of current and leaves the baseline alone, which is what makes the page
  // dirty. Building on the state passed in keeps two quick changes from undoing each other.
  const set = <K extends keyof PageValues>(key: K, value: PageValues[K]): void =>
    setState((s) => (s ? { ...s, current: { ...s.current, [key]: value } } : s));

  const save = async (): Promise<void> => {
    // The patch is made from the render in which Save was clicked, so a choice changed while the
    // update is running is not part of it.
    const patch = settingsPatch(state.baseline, current);
    if (Object.keys(patch).length === 0) return;
    const outcome = await update.run(patch);
    // After a failure neither copy is touched, so the choices stay on the page and can be saved
    // again while update.error gives the reason.
    if (!outcome.ok) return;
    take(outcome.value);
    setSaved(true);
    // Without this, saves finishing at 0 and 1000 ms would let the first timer end the label at
    // 1500, only 500 ms after the second save; with it the label lasts until 2500.
    if (savedTimer.current) clearTimeout(savedTimer.current);
    savedTimer.current = setTimeout(() => setSaved(false), SAVED_SHOWN_MS);
  };

  const choose = async (): Promise<void> => {
    const outcome = await chooser.run();
    // A successful outcome may still carry null, and then the present path stays. A chosen folder
    // goes into current only, so it is not stored until Save.
    if (outcome.ok && outcome.value !== null) set('mirrorPath', outcome.value);
  };

  return (
    <div className="scr scr-settings">
      <div className="scr-scroll">
        <div className="scr-body">
          <h1 className="scr-heading">{t('settings')}</h1>
          <AccountSection />
          <ApiKeysSection />
          {settings.data && <LanguageSection settings={settings.data} />}
          {settings.data && <AppearanceSection settings={settings.data} />}
          <CalendarSection />
          <section className="settings-section" aria-labelledby="set-mirror">
            <h2 id="set-mirror" className="section-heading">
              {t('mirror_title')}
            </h2>
            <div className="settings-row">
              <div>
                <div>{t('mirror_toggle')}</div>
                <div className="text-muted small">{t('mirror_toggle_sub')}</div>
              </div>
              <button
                type="button"
                className="switch"
                aria-pressed={current.mirrorEnabled}
                aria-label={t('mirror_switch_label')}
                onClick={() => set('mirrorEnabled', !current.mirrorEnabled)}
              >
                <span className="switch-knob" />
              </button>
            </div>
            {current.mirrorEnabled && (
              <>
                <div className="settings-row">
                  <div className="settings-grow">
                    <div>{t('mirror_folder')}</div>
                    <div className="text-muted small">
                      {t(linux ? 'mirror_folder_sub_linux' : 'mirror_folder_sub')}
                    </div>
                    <div
                      className="mirror-path"
                      dir={current.mirrorPath ? 'ltr' : undefined}
                      title={current.mirrorPath || undefined}
                    >
                      {current.mirrorPath || (
                        <span className="text-muted">{t('mirror_no_folder')}</span>
                      )}
                    </div>
                  </div>
                  <button type="button" className="btn" onClick={() => void choose()}>
                    {t('mirror_choose')}
                  </button>
                </div>
                <ActionError
                  error={chooser.error}
                  lead="err_choose_mirror_folder"
                  onDismiss={chooser.clearError}
                />
                <fieldset className="settings-radios">
                  <legend>{t('mirror_content_label')}</legend>
                  {(
                    [
                      ['notes', 'mirror_content_notes'],
                      ['notes_transcript', 'mirror_content_full'],
                    ] as const
                  ).map(([value, key]) => (
                    <label key={value}>
                      <input
                        type="radio"
                        name="mirror-content"
                        checked={current.mirrorContent === value}
                        onChange={() => set('mirrorContent', value)}
                      />
                      {t(key)}
                    </label>
                  ))}
                </fieldset>
                <p className="text-muted small">{t('mirror_hint')}</p>
              </>
            )}
            <div className="settings-save">
              <button
                type="button"
                className={dirty ? 'btn btn-primary' : 'btn'}
                disabled={!dirty}
                onClick={() => void save()}
              >
                {saved ? t('saved') : t('save')}
              </button>
              <ActionError error={update.error} lead="err_save_settings" />
            </div>
          </section>
          <SyncSection />
          {version && (
            <p className="settings-version caps">{fill(t('version_line'), 'n', version)}</p>
          )}
        </div>
      </div>
    </div>
  );
}
