// Sign in, create an account, or ask for a password-reset link.
import { useEffect, useId, useState } from 'react';
import { fieldDir } from '../../shared/components/textDir';
import type { Account } from '../../../common/records';
import { client, onEvent } from '../../shared/client';
import { authErrorMessage, messageOf } from '../../shared/i18n/errorText';
import { useT } from '../../shared/i18n/useT';

/**
 * 'signin' and 'signup' are the two halves of the switch at the top; 'reset' is reached by the
 * link below the password and marks neither half as pressed.
 */
export type AuthMode = 'signin' | 'signup' | 'reset';

export const EMAIL_PLACEHOLDER = 'name@example.com';

/**
 * One form serves the three modes and shares the address, the messages and the busy flag between
 * them. The mode decides which fields show and which command is sent. The parent is told only when
 * a result says the account is signed in; other outcomes stay in the form as a message.
 */
export function AuthForm({ onSignedIn }: { onSignedIn: (account: Account) => void }) {
  const { t } = useT();
  // Prefix that ties labels to inputs without clashing with another form on the page.
  const ids = useId();
  const [mode, setMode] = useState<AuthMode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');

  // A failed sign-in link is reported by event, not by a command of this form. The subscription is
  // renewed when the translator changes, so the message comes in the current language.
  useEffect(
    () => onEvent('authLinkFailed', ({ code }) => setError(authErrorMessage(code, t))),
    [t],
  );

  // Switching halves starts with an empty form, the address included.
  const switchHalf = (next: 'signin' | 'signup'): void => {
    // Pressing the half already shown keeps what was typed. From 'reset' neither half matches, so
    // both clear the form.
    if (next === mode) return;
    setMode(next);
    setEmail('');
    setPassword('');
    setFirstName('');
    setLastName('');
    setError('');
    setInfo('');
  };
  // Used by the links between sign-in and reset. It keeps the address, so one typed for signing in
  // need not be typed again to ask for a reset link.
  const quietSwitch = (next: AuthMode): void => {
    setMode(next);
    setPassword('');
    setError('');
    setInfo('');
  };

  // An address of spaces counts as empty. The trimming serves this check only; the commands get
  // the address as typed.
  const hasEmail = email.trim() !== '';
  // A reset needs just the address. The password is not trimmed, so a single space counts as one.
  const canSubmit = !busy && hasEmail && (mode === 'reset' || password !== '');

  const submit = async (): Promise<void> => {
    if (busy || !hasEmail) return;
    if (mode === 'reset') {
      setError('');
      setInfo('');
      setBusy(true);
      try {
        // With the unreachable service as the one exception, a rejection shows the same text as a
        // success, so the form does not tell whether the address has an account. The mode and
        // address stay, and the link can be asked for again.
        await client.resetPassword(email);
        setInfo(t('auth_reset_sent'));
      } catch (err) {
        // Only an unreachable service is told; anything else reads like a success.
        if (messageOf(err) === 'auth/offline') setError(t('auth_err_offline'));
        else setInfo(t('auth_reset_sent'));
      } finally {
        setBusy(false);
      }
      // Ends the reset here; the code below needs a password, which this mode does not ask for.
      return;
    }
    if (password === '') return;
    setError('');
    setInfo('');
    setBusy(true);
    try {
      const result =
        mode === 'signup'
          ? await client.signUp(email, password, firstName, lastName)
          : await client.signIn(email, password);
      // Three outcomes, tested in this order: signed in goes to the parent; an address already
      // registered turns the form to sign-in; otherwise the user is asked to confirm the address.
      if (result.signedIn) onSignedIn(result);
      else if (result.alreadyRegistered) {
        // Sets the mode directly instead of through switchHalf, which would clear the address. A
        // user who tried to sign up then has only the password left to type.
        setMode('signin');
        setPassword('');
        setInfo(t('auth_already_registered'));
      } else setInfo(t('auth_confirm_email'));
    } catch (err) {
      setError(authErrorMessage(messageOf(err), t));
    } finally {
      // Runs after success and failure alike, so the form can be used again in both cases.
      setBusy(false);
    }
  };

  // Busy is tested first, so the working label replaces the action's name in all three modes.
  const primaryLabel = busy
    ? t('auth_working')
    : mode === 'reset'
      ? t('auth_send_reset_link')
      : mode === 'signup'
        ? t('auth_create_account')
        : t('auth_sign_in');

  return (
    <form
      className="auth-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Repeats the condition that disables the button, for submits that do not come from a
        // click on it.
        if (canSubmit) void submit();
      }}
    >
      <div
        className="segmented"
        role="group"
        aria-label={`${t('auth_sign_in')} / ${t('auth_sign_up')}`}
      >
        {(['signin', 'signup'] as const).map((half) => (
          <button
            key={half}
            type="button"
            className={mode === half ? 'btn btn-primary' : 'btn'}
            aria-pressed={mode === half}
            onClick={() => switchHalf(half)}
          >
            {half === 'signin' ? t('auth_sign_in') : t('auth_sign_up')}
          </button>
        ))}
      </div>

      {mode === 'signup' && (
        <fieldset className="field name-fields">
          <legend>{t('account_your_name')}</legend>
          <div className="name-row">
            <input
              className="input"
              dir={fieldDir(firstName)}
              aria-label={t('account_first_name')}
              placeholder={t('account_first_name')}
              autoComplete="given-name"
              value={firstName}
              onChange={(e) => setFirstName(e.target.value)}
            />
            <input
              className="input"
              dir={fieldDir(lastName)}
              aria-label={t('account_last_name')}
              placeholder={t('account_last_name')}
              autoComplete="family-name"
              value={lastName}
              onChange={(e) => setLastName(e.target.value)}
            />
          </div>
        </fieldset>
      )}

      <div className="field">
        <label htmlFor={`${ids}-email`}>{t('account_email')}</label>
        <input
          id={`${ids}-email`}
          className="input input-ltr"
          type="email"
          dir="ltr"
          autoComplete="email"
          placeholder={EMAIL_PLACEHOLDER}
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={(e) => {
            // Enter in the address submits only a reset; elsewhere the password comes next.
            if (e.key !== 'Enter') return;
            // Stops the browser's own submit on Enter. In sign-in and sign-up the key then does
            // nothing in this field.
            e.preventDefault();
            // The form's submit event was just suppressed, so a reset has to be started directly.
            if (mode === 'reset' && canSubmit) void submit();
          }}
        />
      </div>

      {mode !== 'reset' && (
        <div className="field">
          <label htmlFor={`${ids}-password`}>{t('auth_password')}</label>
          <input
            id={`${ids}-password`}
            className="input input-ltr"
            type="password"
            dir="ltr"
            autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
            placeholder={mode === 'signup' ? t('auth_password_hint') : '••••••••'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </div>
      )}

      {mode === 'signin' && (
        <button type="button" className="btn-link auth-quiet" onClick={() => quietSwitch('reset')}>
          {t('auth_forgot_password')}
        </button>
      )}

      <button type="submit" className="btn btn-primary auth-submit" disabled={!canSubmit}>
        {primaryLabel}
      </button>

      {mode === 'reset' && (
        <button type="button" className="btn-link auth-quiet" onClick={() => quietSwitch('signin')}>
          {t('auth_back_to_sign_in')}
        </button>
      )}

      <div aria-live="polite" className="auth-messages">
        {info && <p className="text-dim">{info}</p>}
        {error && (
          <p className="text-danger" role="alert">
            {error}
          </p>
        )}
      </div>
    </form>
  );
}
