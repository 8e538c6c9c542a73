// Sets a new password after a reset link signed the user in; there is no other way out.
import { useEffect, useId, useState } from 'react';
import { client } from '../../shared/client';
import { authErrorMessage, messageOf } from '../../shared/i18n/errorText';
import { useT } from '../../shared/i18n/useT';
import { ProductMark } from '../shell/ProductMark';

/**
 * Compared with the string's length: "abcde" keeps the button disabled, "abcdef" is enough.
 */
export const MIN_PASSWORD = 6;
/**
 * Time the success text stays on screen before onDone runs.
 */
export const DONE_DELAY_MS = 900;

/**
 * Moves from the form to a success text and then to onDone; a failed update comes back to the form
 * with both entries kept.
 */
export function PasswordRecovery({ onDone }: { onDone: () => void }) {
  const { t } = useT();
  // One generated prefix gives both inputs distinct ids, which the labels need for htmlFor.
  const ids = useId();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);
  // A mismatch does not disable the button, because submit has to run to show the mismatch
  // message.
  const ready = password.length >= MIN_PASSWORD && confirm.length >= MIN_PASSWORD && !busy;

  // The cleanup cancels the timer on unmount. Since onDone is a dependency, a parent passing a new
  // function on a re-render restarts the delay.
  useEffect(() => {
    if (!done) return;
    const timer = setTimeout(onDone, DONE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [done, onDone]);

  const submit = async (): Promise<void> => {
    // The length of confirm needs no check here: a shorter one fails the comparison below.
    if (password.length < MIN_PASSWORD || busy) return;
    if (password !== confirm) {
      setError(t('auth_password_mismatch'));
      return;
    }
    setError('');
    setBusy(true);
    try {
      await client.updatePassword(password);
      // busy stays true on success, as the success text now replaces the form.
      setDone(true);
    } catch (err) {
      // The error goes through authErrorMessage, so the user reads a translated text; clearing
      // busy then makes the form usable for another try.
      setError(authErrorMessage(messageOf(err), t));
      setBusy(false);
    }
  };

  return (
    <main className="page-surface centered-screen">
      <div className="centered-column">
        <ProductMark size={40} />
        <h1 className="screen-title">{t('auth_set_new_password')}</h1>
        {done ? (
          <p role="status">{t('auth_password_updated')}</p>
        ) : (
          <form
            className="auth-form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              if (ready) void submit();
            }}
          >
            <div className="field">
              <label htmlFor={`${ids}-new`}>{t('auth_new_password')}</label>
              <input
                id={`${ids}-new`}
                className="input input-ltr"
                type="password"
                dir="ltr"
                autoFocus
                autoComplete="new-password"
                placeholder={t('auth_password_hint')}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
              />
            </div>
            <div className="field">
              <label htmlFor={`${ids}-confirm`}>{t('auth_confirm_password')}</label>
              <input
                id={`${ids}-confirm`}
                className="input input-ltr"
                type="password"
                dir="ltr"
                autoComplete="new-password"
                placeholder={t('auth_password_hint')}
                value={confirm}
                onChange={(e) => setConfirm(e.target.value)}
              />
            </div>
            <button type="submit" className="btn btn-primary auth-submit" disabled={!ready}>
              {busy ? t('auth_working') : t('auth_set_new_password')}
            </button>
            <div aria-live="polite" className="auth-messages">
              {error && (
                <p className="text-danger" role="alert">
                  {error}
                </p>
              )}
            </div>
          </form>
        )}
      </div>
    </main>
  );
}
