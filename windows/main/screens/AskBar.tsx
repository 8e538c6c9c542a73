// The one-question box at the bottom of Home; its answer shows in a panel above it.
import { useState } from 'react';
import type { Lang, Meeting } from '../../../common/records';
import { Icon } from '../../shared/components/Icon';
import { AskInput } from './AskInput';
import { AskTurn } from './AskTurn';
import { useAsk } from './useAsk';
import { useT } from '../../shared/i18n/useT';

export interface AskBarProps {
  lang: Lang;
  onOpenChat: () => void;
  onOpen: (m: Meeting) => void;
}

export function AskBar({ lang, onOpenChat, onOpen }: AskBarProps) {
  const { t } = useT();
  const ask = useAsk({ single: true });
  // Closing the panel hides the turn without removing it. The next question that is accepted shows
  // the panel again.
  const [shown, setShown] = useState(false);
  // Undefined until a question has been asked, which is why the panel tests `turn` as well as
  // `shown`. Later entries of `turns` would not be drawn here.
  const turn = ask.turns[0];
  return (
    <div className="ask-bar">
      {shown && turn && (
        <div className="ask-panel" role="region" aria-label={t('ask_placeholder')}>
          <div className="ask-panel-head">
            <button type="button" className="btn-link" onClick={onOpenChat}>
              {t('open_in_chat')} ↗
            </button>
            <button
              type="button"
              className="btn btn-quiet btn-icon"
              title={t('cancel')}
              aria-label={t('cancel')}
              onClick={() => setShown(false)}
            >
              <Icon name="close" size={14} />
            </button>
          </div>
          <AskTurn turn={turn} onOpen={onOpen} />
        </div>
      )}
      <AskInput
        lang={lang}
        busy={ask.busy}
        onSend={(text) => {
          // The result goes two ways: true opens the panel here and lets AskInput empty its field.
          // On false both stay as they are, so the typed question is kept for another try.
          const sent = ask.send(text);
          if (sent) setShown(true);
          return sent;
        }}
      />
    </div>
  );
}
