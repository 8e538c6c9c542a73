/*
 * Checks the account screens against a fake bridge: the sign-in, sign-up and reset form, the
 * new-password form and the locked screen. Each test installs a bridge with bridge(), adds the
 * handlers it needs, renders one component, and drives it through the small lookup helpers below.
 * Assertions look at what the user can see and at the calls the bridge recorded. Submits and
 * clicks that reach the bridge run inside an async act, so the answer has been rendered before the
 * next line looks for it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../../../common/records';
import { translate } from '../../shared/i18n/strings';
import { FakeBridge, SETTINGS } from '../../test/FakeBridge';
import { inLanguage } from '../../test/inLanguage';
import { AccountLocked } from './AccountLocked';
import { AuthForm } from './AuthForm';
import { PasswordRecovery } from './PasswordRecovery';

const GENERIC = 'Something went wrong. Please try again.';

/**
 * Installs the fake bridge before anything renders, with only getSettings answered. It returns the
 * bridge, so a test can chain further handlers and later ask which calls were made.
 */
function bridge(): FakeBridge {
  return new FakeBridge().handle('getSettings', () => SETTINGS).install();
}
const field = (name: string) => screen.getByLabelText<HTMLInputElement>(name);
/**
 * Sets the whole value with one change event. No key events are sent, so tests about Enter fire
 * keyDown themselves.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * "Sign in" and "Sign up" each name both a half of the switch and the submit button. The half
 * comes first in the document, so index 0 picks it.
 */
const half = (name: string) => screen.getAllByRole<HTMLButtonElement>('button', { name })[0]!;
/**
 * Found by its submit type because its label changes with the mode and while busy.
 */
const primary = () =>
  screen.getAllByRole<HTMLButtonElement>('button').find((b) => b.type === 'submit')!;
const submit = () =>
  fireEvent.click(screen.getAllByRole('button').find((b) => b.getAttribute('type') === 'submit')!);

describe('AuthForm', () => {
  it('switching halves clears everything; the quiet links keep the address', () => {
    bridge();
    render(<AuthForm onSignedIn={vi.fn()} />);
    expect(half('Sign in').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getAllByRole('button', { name: 'Sign up' })[0]!);
    expect(screen.getByRole('group', { name: 'Your name' })).toBeTruthy();
    type('Email', 'sam@example.com');
    expect(field('Password').placeholder).toBe('At least 6 characters');
    // Back on the sign-in half the address typed for sign-up is gone, and the placeholder loses
    // its length hint, which belongs to choosing a new password.
    fireEvent.click(screen.getAllByRole('button', { name: 'Sign in' })[0]!);
    expect(field('Email').value).toBe('');
    expect(field('Password').placeholder).toBe('••••••••');

    type('Email', 'sam@example.com');
    type('Password', 'secret1');
    fireEvent.click(button('Forgot password?'));
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(field('Email').value).toBe('sam@example.com');
    // In reset mode neither half is pressed. The anchored pattern leaves out "Back to sign in",
    // which has no pressed state to check.
    expect(
      screen
        .getAllByRole('button', { name: /^Sign (in|up)$/ })
        .every((b) => b.getAttribute('aria-pressed') === 'false'),
    ).toBe(true);
    fireEvent.click(button('Back to sign in'));
    expect(field('Email').value).toBe('sam@example.com');
    // The quiet links carry the address over but not the password, although "secret1" was typed
    // before the detour.
    expect(field('Password').value).toBe('');
  });

  it('keeps the button off until both fields hold text, and Enter in the address submits only a reset', async () => {
    const b = bridge()
      .handle('signIn', () => ({ signedIn: false, email: null, needsOnboarding: false }))
      .handle('resetPassword', () => undefined);
    render(<AuthForm onSignedIn={vi.fn()} />);
    const primary = () =>
      screen.getAllByRole<HTMLButtonElement>('button').find((x) => x.type === 'submit')!;
    expect(primary().disabled).toBe(true);
    type('Email', 'sam@example.com');
    expect(primary().disabled).toBe(true);
    type('Password', 'secret1');
    expect(primary().disabled).toBe(false);
    // A synthetic keyDown does not trigger the browser's own form submit, so this watches the
    // form's key handling. Both fields are filled here, so an empty field cannot be what holds the
    // sign-in back.
    fireEvent.keyDown(field('Email'), { key: 'Enter' });
    expect(b.called('signIn')).toEqual([]);
    fireEvent.click(button('Forgot password?'));
    await act(async () => fireEvent.keyDown(field('Email'), { key: 'Enter' }));
    expect(b.called('resetPassword')).toEqual([['sam@example.com']]);
  });

  // The second column is what the bridge does: an Account is returned and an Error is thrown. The
  // empty text of the first row is never looked up, because a signed-in answer is checked through
  // onSignedIn instead.
  it.each<[string, Account | Error, string]>([
    ['a session signs in', { signedIn: true, email: 'sam@example.com', needsOnboarding: true }, ''],
    [
      'an unconfirmed address asks to confirm',
      { signedIn: false, email: 'sam@example.com', needsOnboarding: false },
      'Account created. Check your email to confirm, then sign in.',
    ],
    ['a weak password', new Error('auth/weak-password'), 'Password must be at least 6 characters.'],
    [
      'a service message never shows',
      new Error('duplicate key value violates unique constraint'),
      GENERIC,
    ],
  ])('sign-up: %s', async (_label, answer, text) => {
    const onSignedIn = vi.fn();
    // One handler serves both kinds of row. The thrown message is the error code, and a message
    // the form does not know must end up as the generic text.
    bridge().handle('signUp', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    render(<AuthForm onSignedIn={onSignedIn} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Sign up' })[0]!);
    type('First name', 'Sam');
    type('Email', 'sam@example.com');
    type('Password', 'secret1');
    await act(async () => submit());
    if (!(answer instanceof Error) && answer.signedIn)
      expect(onSignedIn).toHaveBeenCalledWith(answer);
    else {
      // An account without a session must not count as signed in, even though the sign-up itself
      // went through.
      expect(onSignedIn).not.toHaveBeenCalled();
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('an address with an account lands on sign-in with the address kept and the password cleared', async () => {
    // signedIn is false here as for an unconfirmed address; alreadyRegistered is what sends the
    // form to the sign-in half instead of asking to confirm.
    const b = bridge().handle('signUp', () => ({
      signedIn: false,
      email: 'sam@example.com',
      needsOnboarding: false,
      alreadyRegistered: true,
    }));
    render(<AuthForm onSignedIn={vi.fn()} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Sign up' })[0]!);
    type('Email', 'sam@example.com');
    type('Password', 'secret1');
    await act(async () => submit());
    // No name was typed, so the last two arguments go out as empty strings rather than being left
    // out.
    expect(b.called('signUp')).toEqual([['sam@example.com', 'secret1', '', '']]);
    expect(
      screen.getAllByRole('button', { name: 'Sign in' })[0]!.getAttribute('aria-pressed'),
    ).toBe('true');
    expect(field('Email').value).toBe('sam@example.com');
    expect(field('Password').value).toBe('');
    expect(screen.getByText('This email already has an account — sign in instead.')).toBeTruthy();
  });

  // The first four codes have their own wording. The last row is a message with no wording of its
  // own, so it falls back to the generic text and its raw content stays hidden.
  it.each([
    ['auth/invalid-credentials', "That email and password don't match."],
    ['auth/email-not-confirmed', 'Confirm your email first — the link is in your inbox.'],
    ['auth/rate-limited', 'Too many attempts. Wait a moment and try again.'],
    ['auth/offline', "Can't reach Tamo — check your connection."],
    ['unknown command: signIn', GENERIC],
  ])('sign-in failing with %j shows %j and is usable again', async (code, text) => {
    bridge().handle('signIn', () => {
      throw new Error(code);
    });
    render(<AuthForm onSignedIn={vi.fn()} />);
    type('Email', 'sam@example.com');
    type('Password', 'wrong-one');
    await act(async () => submit());
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The fields still hold text after the failure, so only a busy state left on could keep the
    // button disabled.
    expect(primary().disabled).toBe(false);
  });

  it('shows "Please wait…" while busy', async () => {
    let release!: (a: Account) => void;
    // The promise's resolver is kept in release, which holds the form in its busy state for as
    // long as the test wants. It is set only once signIn has been called, so release must not be
    // used before the submit.
    bridge().handle('signIn', () => new Promise<Account>((r) => (release = r)));
    render(<AuthForm onSignedIn={vi.fn()} />);
    type('Email', 'sam@example.com');
    type('Password', 'secret1');
    await act(async () => submit());
    expect(button('Please wait…').disabled).toBe(true);
    // Answering signed out keeps the form on screen, so the missing busy label shows that the
    // state was reset.
    await act(async () => release({ signedIn: false, email: null, needsOnboarding: false }));
    expect(screen.queryByRole('button', { name: 'Please wait…' })).toBeNull();
  });

  // A null failure lets the handler succeed. An unknown address gets the same neutral text as
  // success, so the form does not tell whether an account exists, while being offline is a real
  // error and takes the alert role.
  it.each([
    ['success', null, 'If an account exists for this email, a reset link is on its way.', false],
    [
      'an unknown address reads like success',
      'auth/invalid-credentials',
      'If an account exists for this email, a reset link is on its way.',
      false,
    ],
    [
      'an unreachable service is told',
      'auth/offline',
      "Can't reach Tamo — check your connection.",
      true,
    ],
  ])('reset: %s', async (_label, failure, text, isError) => {
    bridge().handle('resetPassword', () => {
      if (failure) throw new Error(failure);
    });
    render(<AuthForm onSignedIn={vi.fn()} />);
    fireEvent.click(button('Forgot password?'));
    type('Email', 'who@example.com');
    await act(async () => fireEvent.click(button('Send reset link')));
    expect(screen.getByText(text).getAttribute('role')).toBe(isError ? 'alert' : null);
  });

  it('shows a link that could not be exchanged as its error', async () => {
    const b = bridge();
    render(<AuthForm onSignedIn={vi.fn()} />);
    // Emitted after render, since the form can only hear the event once it is mounted. Nothing was
    // submitted, so the alert can only come from the event.
    await b.emit('authLinkFailed', { code: 'auth/link-expired' });
    expect(screen.getByRole('alert').textContent).toBe(
      'This link has expired or was already used. Request a new reset link here.',
    );
  });
});

describe('PasswordRecovery', () => {
  // One test below switches to fake timers. Left on, they would stall later tests that wait on
  // real time.
  afterEach(() => vi.useRealTimers());

  it('needs six characters in both fields and matching ones', async () => {
    const b = bridge().handle('updatePassword', () => undefined);
    render(<PasswordRecovery onDone={vi.fn()} />);
    const set = button('Set a new password');
    type('New password', 'abcde');
    type('Confirm password', 'abcde');
    // Two equal passwords of five characters keep the button off: length alone decides that. At
    // six characters the button comes on even though "abcdef" and "abcdeg" differ, and the
    // mismatch is told on submit, before the bridge is called.
    expect(set.disabled).toBe(true);
    type('New password', 'abcdef');
    type('Confirm password', 'abcdeg');
    expect(set.disabled).toBe(false);
    await act(async () => fireEvent.click(set));
    expect(screen.getByRole('alert').textContent).toBe("The passwords don't match.");
    expect(b.called('updatePassword')).toEqual([]);
  });

  it('shows the code of a failure and keeps the fields', async () => {
    bridge().handle('updatePassword', () => {
      throw new Error('auth/same-password');
    });
    render(<PasswordRecovery onDone={vi.fn()} />);
    type('New password', 'abcdef');
    type('Confirm password', 'abcdef');
    // The submit event bubbles from the field to its form, so this takes the form's own submit
    // path and not the button's click.
    await act(async () => fireEvent.submit(field('Confirm password')));
    expect(screen.getByRole('alert').textContent).toBe(
      'Choose a password different from your current one.',
    );
    expect(field('New password').value).toBe('abcdef');
    expect(button('Set a new password').disabled).toBe(false);
  });

  it('confirms the change and reports done 900 ms later', async () => {
    // Must come before the render and submit, so that the delay before onDone is set on the fake
    // clock.
    vi.useFakeTimers();
    const b = bridge().handle('updatePassword', () => undefined);
    const onDone = vi.fn();
    render(<PasswordRecovery onDone={onDone} />);
    type('New password', 'abcdef');
    type('Confirm password', 'abcdef');
    await act(async () => fireEvent.submit(field('Confirm password')));
    expect(b.called('updatePassword')).toEqual([['abcdef']]);
    expect(screen.getByRole('status').textContent).toBe('Password updated.');
    // 899 ms must not be enough and the next single millisecond must be, which pins the delay to
    // exactly 900 ms.
    act(() => {
      vi.advanceTimersByTime(899);
    });
    expect(onDone).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe('AccountLocked', () => {
  it('signs out, and after a failure shows why and lets the user try again', async () => {
    // Read on each signOut call, so the same handler fails the first click and lets the second
    // through.
    let fail = true;
    const b = bridge().handle('signOut', () => {
      if (fail) throw new Error('auth/offline');
    });
    render(<AccountLocked reason="mismatch" email="sam@example.com" />);
    expect(
      screen.getByRole('heading', { name: 'These notes aren’t linked to your account' }),
    ).toBeTruthy();
    expect(screen.getByText('sam@example.com').getAttribute('dir')).toBe('ltr');
    const out = button('Sign out');
    await act(async () => fireEvent.click(out));
    expect(screen.getByRole('alert').textContent).toBe("Can't reach Tamo — check your connection.");
    expect(out.disabled).toBe(false);
    fail = false;
    await act(async () => fireEvent.click(out));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(b.called('signOut')).toHaveLength(2);
  });

  // "Not now" on the ownership question leaves the user's own notes unclaimed: the screen says
  // so, and never that they belong to someone else.
  it.each([
    ['en', 'unclaimed', 'These notes aren’t backed up', 'linked to any account yet', 'different'],
    ['ar', 'unclaimed', 'هذه الملاحظات غير محفوظة احتياطياً', 'غير مرتبطة بأي حساب', 'حساباً آخر'],
    ['en', 'mismatch', 'These notes aren’t linked to your account', 'different account', 'any'],
    ['ar', 'mismatch', 'هذه الملاحظات غير مرتبطة بحسابك', 'تخص حساباً آخر', 'بأي حساب'],
  ] as const)('%s, %s: says what is true', (lang, reason, title, says, never) => {
    // Each row gives a phrase the screen must contain and one it must not. The forbidden phrase
    // belongs to the other reason's text, so swapped wordings fail in both languages.
    bridge();
    render(<AccountLocked reason={reason} email="sam@example.com" />, inLanguage(lang));
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // Takes the text of the whole screen, address and button included. The check is by substring,
    // so a new English mismatch text containing "many" would also trip the ban on "any".
    const text = screen.getByRole('main').textContent ?? '';
    expect(text).toContain(says);
    expect(text).not.toContain(never);
    expect(screen.getByRole('button', { name: translate(lang, 'account_sign_out') })).toBeTruthy();
  });
});
