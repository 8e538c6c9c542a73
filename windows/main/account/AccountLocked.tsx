// Replaces the library while the owner guard has paused sync: the notes belong to another
// account, or nobody has claimed them yet.
import { useState } from 'react';
import { client } from '../../shared/client';
import { authErrorMessage, messageOf } from '../../shared/i18n/errorText';
import type { StringKey } from '../../shared/i18n/strings';
import { useT } from '../../shared/i18n/useT';
import { ProductMark } from '../shell/ProductMark';

export interface AccountLockedProps {
  /** Why sync is paused: "unclaimed" after "Not now" on the ownership question, else a mismatch. */
  reason: string;
  /**
   * Null, like an empty string, leaves out the "signed in as" line.
   */
  email: string | null;
}

/**
 * String keys rather than texts, so the wording follows the language t is bound to at render.
 */
const TEXTS: Record<
  'mismatch' | 'unclaimed',
  { title: StringKey; body: StringKey; reassure: StringKey }
> = {
  mismatch: { title: 'locked_title', body: 'locked_body', reassure: 'locked_reassure' },
  unclaimed: {
    title: 'locked_unclaimed_title',
    body: 'locked_unclaimed_body',
    reassure: 'locked_unclaimed_reassure',
  },
};

/**
 * Offers signing out as the one way on from here. It does not navigate itself: App picks another
 * screen once the account reads as signed out.
 */
export function AccountLocked({ reason, email }: AccountLockedProps) {
  const { t } = useT();
  // Any reason other than 'unclaimed' gets the mismatch texts, including the empty string App
  // passes when it has no block to name.
  const texts = TEXTS[reason === 'unclaimed' ? 'unclaimed' : 'mismatch'];
  const [signingOut, setSigningOut] = useState(false);
  const [error, setError] = useState('');
  const signOut = async (): Promise<void> => {
    // Turns the button off during the call, so a second click cannot start another sign-out, and
    // the next line drops the message of an earlier failure.
    setSigningOut(true);
    setError('');
    try {
      await client.signOut();
    } catch (err) {
      setError(authErrorMessage(messageOf(err), t));
      // Only a failure turns the button back on for another try; after a success it stays off
      // until the screen goes away.
      setSigningOut(false);
    }
  };
  return (
    <main className="page-surface centered-screen">
      <div className="centered-column locked">
        <ProductMark size={40} />
        <p className="eyebrow">{t('locked_eyebrow')}</p>
        <h1 className="screen-title">{t(texts.title)}</h1>
        <p>{t(texts.body)}</p>
        <p className="text-dim">{t(texts.reassure)}</p>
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
