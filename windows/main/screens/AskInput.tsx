// The question box of the ask bar and the chat view.
import { forwardRef, useState } from 'react';
import type { Lang } from '../../../common/records';
import { Icon } from '../../shared/components/Icon';
import { useT } from '../../shared/i18n/useT';

export interface AskInputProps {
  lang: Lang;
  busy: boolean;
  /**
   * Returns whether the question was taken. The field is emptied on true alone, so a caller that
   * returns true for a question it dropped would lose the user's text.
   */
  onSend: (text: string) => boolean;
  autoFocus?: boolean;
}

export const AskInput = forwardRef<HTMLInputElement, AskInputProps>(function AskInput(
  { lang, busy, onSend, autoFocus },
  ref,
) {
  const { t } = useT();
  const [text, setText] = useState('');
  // The text is passed on as typed, with its outer spaces; trimming here serves just to disable
  // the button for a blank field.
  const send = (): void => {
    if (onSend(text)) setText('');
  };
  return (
    <form
      className="ask-input"
      onSubmit={(e) => {
        // A form's default submit would load the page anew and lose its state. Enter and the
        // button both arrive here.
        e.preventDefault();
        send();
      }}
    >
      <input
        ref={ref}
        className="input"
        aria-label={t('ask_placeholder')}
        placeholder={t('ask_placeholder')}
        dir={lang === 'ar' ? 'rtl' : 'auto'}
        disabled={busy}
        autoFocus={autoFocus}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button
        type="submit"
        className="btn btn-primary btn-icon ask-send"
        title={t('ask_send')}
        aria-label={t('ask_send')}
        disabled={busy || !text.trim()}
      >
        <Icon name="arrowUp" size={15} />
      </button>
    </form>
  );
});
