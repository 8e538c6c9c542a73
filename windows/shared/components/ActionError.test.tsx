/*
 * Checks the message of a failed action as a reader gets it, in English and Arabic. A table of
 * cases gives the error, the whole expected text and the dismiss button's name; a second test
 * covers a null error and a missing dismiss handler.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Lang } from '../../../common/records';
import { inLanguage } from '../../test/inLanguage';
import { ActionError } from './ActionError';

describe('ActionError', () => {
  it.each<[Lang, string, string, string]>([
    [
      'en',
      'auth/offline',
      "Couldn't move the meeting Can't reach Tamo — check your connection.",
      'Dismiss this message',
    ],
    [
      'ar',
      'auth/offline',
      'تعذّر نقل الاجتماع تعذّر الاتصال بتامو — تأكّد من اتصالك بالإنترنت.',
      'أغلق هذه الرسالة',
    ],
    ['en', 'disk full', "Couldn't move the meeting disk full", 'Dismiss this message'],
    ['ar', 'disk full', 'تعذّر نقل الاجتماع disk full', 'أغلق هذه الرسالة'],
  ])('in %s reads the lead, then the detail of %j, and dismisses', (lang, error, text, dismiss) => {
    const onDismiss = vi.fn();
    render(
      <ActionError error={error} lead="err_move_meeting" onDismiss={onDismiss} />,
      inLanguage(lang),
    );
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(text);
    // The detail has its own element with automatic direction, apart from the lead. Splitting at
    // the space before the detail keeps only that half: "Couldn't move the meeting disk full"
    // gives "disk full".
    expect(alert.querySelector('[dir="auto"]')?.textContent).toBe(
      text.split(/ (?=Can't|تعذّر الاتصال|disk)/)[1],
    );
    fireEvent.click(screen.getByRole('button', { name: dismiss }));
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it('shows nothing without an error, and no button without a way to dismiss', () => {
    const { container, rerender } = render(
      <ActionError error={null} lead="err_move_meeting" />,
      inLanguage('en'),
    );
    expect(container.textContent).toBe('');
    rerender(<ActionError error="x" lead="err_move_meeting" />);
    expect(screen.getByRole('alert')).toBeTruthy();
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
