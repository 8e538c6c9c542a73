// The Settings sections that apply on change: the two languages and the appearance. Each
// choice is stored at once; every open window follows the announcement.
import { useEffect, useState } from 'react';
import type { Appearance, NoteLanguage, SettingsFields, UiLanguage } from '../../../common/records';
import { ActionError } from '../../shared/components/ActionError';
import { useBusAction } from '../../shared/data/useBusAction';
import type { StringKey } from '../../shared/i18n/strings';
import { useT } from '../../shared/i18n/useT';

/**
 * Draws the language and appearance sections, whose controls send a choice as soon as it is made.
 * Both rely on useInstantField, which takes a field name and its stored value and returns the
 * value to show, a function to choose another and the update action. A pending choice covers the
 * stored value until the settings prop brings a different one or the update fails. Each control
 * has its own call of the hook, so its pending choice and its error stay apart from the others.
 */
type InstantField = 'uiLanguage' | 'noteLanguage' | 'appearance';

/**
 * The stored value, or the one just chosen while it is being stored; a failure shows where the
 * user chose and the control goes back to the stored value.
 */
function useInstantField<K extends InstantField>(key: K, stored: SettingsFields[K]) {
  const update = useBusAction('updateSettings');
  // Null means that no choice is pending, which lets the value returned below fall back to the
  // stored one.
  const [chosen, setChosen] = useState<SettingsFields[K] | null>(null);
  // An announcement (this window's change or another's) is the value from then on.
  useEffect(() => setChosen(null), [stored]);
  // With "light" stored, choosing "dark" shows dark before the update answers; a failure sets
  // chosen to null and the control returns to light. On success chosen is left alone on purpose of
  // order: clearing it before the stored prop has changed would show light again for a moment. The
  // effect above clears it once the prop changes.
  const choose = async (value: SettingsFields[K]): Promise<void> => {
    setChosen(value);
    const outcome = await update.run({ [key]: value });
    if (!outcome.ok) setChosen(null);
  };
  return { value: chosen ?? stored, choose, update };
}

/**
 * The two language names are written out and not translated, so they read the same whatever
 * language the app is in. The casts on the select values hold because the options are the only
 * source of those strings, so an option added here must also be a member of its type.
 */
export function LanguageSection({ settings }: { settings: SettingsFields }) {
  const { t } = useT();
  const ui = useInstantField('uiLanguage', settings.uiLanguage);
  const notes = useInstantField('noteLanguage', settings.noteLanguage);
  return (
    <section className="settings-section" aria-labelledby="set-lang">
      <h2 id="set-lang" className="section-heading">
        {t('section_language')}
      </h2>
      <label className="settings-field">
        <span>{t('app_language')}</span>
        <select
          className="input"
          value={ui.value}
          onChange={(e) => void ui.choose(e.target.value as UiLanguage)}
        >
          <option value="en">English</option>
          <option value="ar">العربية</option>
        </select>
      </label>
      <ActionError
        error={ui.update.error}
        lead="err_change_language"
        onDismiss={ui.update.clearError}
      />
      <label className="settings-field">
        <span>{t('notes_language')}</span>
        <select
          className="input"
          value={notes.value}
          onChange={(e) => void notes.choose(e.target.value as NoteLanguage)}
        >
          <option value="auto">{t('auto_follow')}</option>
          <option value="ar">العربية</option>
          <option value="en">English</option>
        </select>
      </label>
      <ActionError
        error={notes.update.error}
        lead="err_notes_language"
        onDismiss={notes.update.clearError}
      />
    </section>
  );
}

/**
 * The order here is the order of the radios. The first item of each pair is the value stored, the
 * second the string key of its label.
 */
const APPEARANCES: readonly (readonly [Appearance, StringKey])[] = [
  ['system', 'appearance_system'],
  ['light', 'appearance_light'],
  ['dark', 'appearance_dark'],
];

/**
 * The checked radio follows look.value and not the browser's own state, so a failed change moves
 * the mark back to the stored appearance.
 */
export function AppearanceSection({ settings }: { settings: SettingsFields }) {
  const { t } = useT();
  const look = useInstantField('appearance', settings.appearance);
  return (
    <section className="settings-section" aria-labelledby="set-look">
      <h2 id="set-look" className="section-heading">
        {t('section_appearance')}
      </h2>
      <fieldset className="settings-radios">
        <legend className="visually-hidden">{t('section_appearance')}</legend>
        {APPEARANCES.map(([value, key]) => (
          <label key={value}>
            <input
              type="radio"
              name="appearance"
              checked={look.value === value}
              onChange={() => void look.choose(value)}
            />
            {t(key)}
          </label>
        ))}
      </fieldset>
      <ActionError
        error={look.update.error}
        lead="err_change_appearance"
        onDismiss={look.update.clearError}
      />
    </section>
  );
}
