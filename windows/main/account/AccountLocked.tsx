// Replaces the library while this device's notes belong to another account.
import { useState } from 'react';
import { client } from '../../shared/client';
import { authErrorMessage, messageOf } from '../../shared/i18n/errorText';
import { useT } from '../../shared/i18n/useT';
import { ProductMark } from '../shell/ProductMark';

export interface AccountLockedProps {
  /** Why sync is paused; every reason shows the same screen. */
  reason: string;
  /**
   * Null leaves out the "signed in as" line.
   */
  email: string | null;
}

/**
 * Offers one way on, signing out. The component does not leave the screen itself: App shows the
 * sign-in screen once it has read a signed-out account.
 */
export function AccountLocked({ email }: AccountLockedProps) {
  const { t } = useT();
  const [signingOut, setSigningOut] = useState(false);
  const [error, setError] = useState('');
  const signOut = async (): Promise<void> => {
    // Disables the button, so a second click cannot send the command again while the first is
    // running.
    setSigningOut(true);
    setError('');
    try {
      await client.signOut();
    } catch (err) {
      // The rejection is turned into a message in the interface language.
      setError(authErrorMessage(messageOf(err), t));
      // Reset only on failure, to allow another try. After a success the button stays disabled
      // until the parent replaces this screen.
      setSigningOut(false);
    }
  };
  return (
    <main className="page-surface centered-screen">
      <div className="centered-column locked">
        <ProductMark size={40} />
        <p className="eyebrow">{t('locked_eyebrow')}</p>
        <h1 className="screen-title">{t('locked_title')}</h1>
        <p>{t('locked_body')}</p>
        <p className="text-dim">{t('locked_reassure')}</p>
        {email && (
          <p className="text-dim">
            {t('account_signed_in_as')}{' '}
            <strong dir="ltr" className="ltr-inline">
              {email}
            </strong>
          </p>
        )}
        <button
          type="button"
          className="btn btn-primary"
          disabled={signingOut}
          onClick={() => void signOut()}
        >
          {t('account_sign_out')}
        </button>
        {error && (
          <p className="text-danger" role="alert">
            {error}
          </p>
        )}
      </div>
    </main>
  );
}
