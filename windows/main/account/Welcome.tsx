// The signed-out screen.
import type { Account } from '../../../common/records';
import { useT } from '../../shared/i18n/useT';
import { ProductMark } from '../shell/ProductMark';
import { AuthForm } from './AuthForm';
import { LanguageToggle } from './LanguageToggle';

/**
 * Keeps no state and hands onSignedIn unchanged to AuthForm. The title shows the name in both
 * scripts whatever language is chosen, each span with its own lang, while the tagline and subtitle
 * come from t and follow the setting.
 */
export function Welcome({ onSignedIn }: { onSignedIn: (account: Account) => void }) {
  const { t } = useT();
  return (
    <main className="page-surface centered-screen">
      <LanguageToggle />
      <div className="centered-column">
        <ProductMark size={44} animated />
        <h1 className="welcome-title">
          <span lang="ar">تامو</span> · <span lang="en">Tamo</span>
        </h1>
        <p className="welcome-tagline">{t('welcome_tagline')}</p>
        <p className="text-dim">{t('welcome_subtitle')}</p>
        <AuthForm onSignedIn={onSignedIn} />
      </div>
    </main>
  );
}
