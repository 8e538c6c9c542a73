/*
 * Shows two buttons for the interface language and saves the choice through the updateSettings
 * action. The pressed button follows the language useT reports, not the click, so a failed save
 * leaves the old one pressed and shows its error below.
 */
import { ActionError } from '../../shared/components/ActionError';
import { useBusAction } from '../../shared/data/useBusAction';
import { useT } from '../../shared/i18n/useT';

/** English / العربية, each labelled in its own language; choosing one stores the setting. */
export function LanguageToggle() {
  const { lang } = useT();
  const save = useBusAction('updateSettings');
  const choose = (next: 'en' | 'ar'): void => {
    // Choosing the current language sends nothing. The promise is not awaited because failures are
    // shown through save.error.
    if (next !== lang) void save.run({ uiLanguage: next });
  };
  return (
    <>
      <div className="lang-toggle" role="group" aria-label="Language / اللغة">
        <button
          type="button"
          lang="en"
          dir="ltr"
          className={lang === 'en' ? 'btn btn-primary' : 'btn'}
          aria-pressed={lang === 'en'}
          onClick={() => choose('en')}
        >
          English
        </button>
        <button
          type="button"
          lang="ar"
          dir="rtl"
          className={lang === 'ar' ? 'btn btn-primary' : 'btn'}
          aria-pressed={lang === 'ar'}
          onClick={() => choose('ar')}
        >
          العربية
        </button>
      </div>
      <ActionError error={save.error} lead="err_change_language" onDismiss={save.clearError} />
    </>
  );
}
