// One question and its answer: the answer as Markdown after "✦", or its error, and the
// meetings it cites.
import type { Meeting } from '../../../common/records';
import { Markdown } from '../../shared/components/Markdown';
import { appErrorMessage } from '../../shared/i18n/errorText';
import type { Turn } from './useAsk';
import { useT } from '../../shared/i18n/useT';

/**
 * Exactly one of three states is drawn, tested in this order: error, answer, waiting. An error
 * therefore replaces an answer that had already begun, and an empty answer still counts as
 * waiting.
 */
export function AskTurn({ turn, onOpen }: { turn: Turn; onOpen: (m: Meeting) => void }) {
  const { t } = useT();
  // The sources are drawn whichever state is shown, so they can stand under an error too.
  // `turn.sources` must be an array, if need be an empty one, since its length is read without a
  // check.
  return (
    <div className="turn">
      <p className="turn-q" dir="auto">
        {turn.q}
      </p>
      {turn.error ? (
        <p className="text-danger" role="alert" dir="auto">
          {appErrorMessage(turn.error, t)}
        </p>
      ) : turn.a ? (
        <div className="turn-a">
          <span className="turn-mark" aria-hidden="true">
            ✦
          </span>
          <Markdown text={turn.a} />
        </div>
      ) : (
        <p className="turn-a analyzing" role="status">
          <span className="turn-mark" aria-hidden="true">
            ✦
          </span>{' '}
          {t('analyzing')}
        </p>
      )}
      {turn.sources.length > 0 && (
        <div className="turn-sources">
          <span className="caps text-muted">{t('ask_sources')}</span>
          {turn.sources.map((m) => (
            <button key={m.id} type="button" className="chip" onClick={() => onOpen(m)}>
              <bdi>{m.title}</bdi>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
