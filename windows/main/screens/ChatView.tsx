// The full conversation with the ask engine: the start page with recent chats and suggested
// questions, or the thread with its streamed answers.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatThread, Lang, Meeting } from '../../../common/records';
import { ActionError } from '../../shared/components/ActionError';
import { useBusAction } from '../../shared/data/useBusAction';
import { useBusQuery } from '../../shared/data/useBusQuery';
import type { StringKey } from '../../shared/i18n/strings';
import { fmtWhen } from './dates';
import { AskInput } from './AskInput';
import { AskTurn } from './AskTurn';
import { ScreenFailure } from './ScreenFailure';
import { useAsk, type Turn } from './useAsk';
import { useT } from '../../shared/i18n/useT';

/**
 * These are string keys, not questions: a chip sends the same translated text that it shows, so
 * the question goes out in the language of the interface.
 */
export const RECIPES: readonly StringKey[] = [
  'chip_actions',
  'chip_today',
  'chip_recap',
  'chip_decisions',
];
/**
 * How near the end, in pixels, still counts as being at the end. With a content height of 1000 and
 * a view of 400, a scroll position of 550 leaves 50 and keeps following; 500 leaves 100 and stops.
 */
const STICK_PX = 80;

export interface ChatViewProps {
  lang: Lang;
  onOpen: (m: Meeting) => void;
}

/**
 * Saved turns get no `error`, and missing sources become an empty list, because AskTurn reads
 * their length directly.
 */
const turnsOf = (thread: ChatThread): Turn[] =>
  thread.turns.map((x) => ({ q: x.q, a: x.a, sources: x.sources ?? [] }));

export function ChatView({ lang, onOpen }: ChatViewProps) {
  const { t } = useT();
  const ask = useAsk({ single: false });
  const { setTurns, drop } = ask;
  // Used as the key of AskInput: raising it mounts a new input, which drops half-typed text and
  // takes the focus again.
  const [inputKey, setInputKey] = useState(0);
  // Whether the thread follows its newest text. It is a ref because scrolling changes it often and
  // nothing drawn depends on it.
  const stuck = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  const current = useBusQuery('getCurrentChat', []);
  // The recent list is a shortcut: without it the start page still asks and answers.
  const recentChats = useBusQuery('listChats', []);
  const recent = recentChats.data ?? [];
  const open = useBusAction('openChat');
  const reset = useBusAction('resetChat');

  useEffect(() => {
    const thread = current.data;
    // A thread without turns is passed over: the start page already stands for it, and setting an
    // empty list could wipe a question asked while the read was running.
    if (thread && thread.turns.length > 0) setTurns(turnsOf(thread));
  }, [current.data, setTurns]);

  // Runs before the browser paints, so a growing answer does not flash at the old scroll position.
  // On the start page the ref is null and nothing is scrolled.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && stuck.current) el.scrollTop = el.scrollHeight;
  }, [ask.turns]);

  const send = (text: string): boolean => {
    const sent = ask.send(text);
    // An accepted question brings the view back to the end, even if the user had scrolled up to
    // read. A refused one leaves the position alone.
    if (sent) stuck.current = true;
    return sent;
  };

  // Only the newer of the two failures stays on the start page.
  const reopen = async (id: string): Promise<void> => {
    drop();
    reset.clearError();
    const outcome = await open.run(id);
    // On a failure or without a thread the turns stay as they are, and so does the text in the
    // input.
    if (!outcome.ok || !outcome.value) return;
    // Set before the turns change, because the layout effect reads it when they are drawn; the
    // reopened chat then shows its last turn.
    stuck.current = true;
    setTurns(turnsOf(outcome.value));
    setInputKey((k) => k + 1);
  };

  // The screen is emptied before the backend is asked, so the start page appears without waiting.
  // A failed reset is reported there too. The recent list is read again after the reset has ended,
  // not alongside it.
  const newChat = async (): Promise<void> => {
    drop();
    open.clearError();
    setTurns([]);
    setInputKey((k) => k + 1);
    stuck.current = true;
    await reset.run();
    recentChats.reload();
  };

  // An empty turn list is what selects the start page, so it also shows while the current chat is
  // still being read.
  if (ask.turns.length === 0)
    return (
      <div className="scr scr-chat">
        <div className="scr-scroll">
          <div className="scr-body chat-start">
            <div className="chat-glyph" aria-hidden="true">
              ✦
            </div>
            <h1 className="scr-heading">{t('chat_greeting')}</h1>
            <p className="text-muted">{t('chat_subtitle')}</p>
            <AskInput key={inputKey} lang={lang} busy={ask.busy} onSend={send} autoFocus />
            {current.error && <ScreenFailure message={current.error} onRetry={current.reload} />}
            <ActionError error={reset.error} lead="err_new_chat" onDismiss={reset.clearError} />
            <ActionError error={open.error} lead="err_open_chat" onDismiss={open.clearError} />
            {recent.length > 0 && (
              <section className="chat-recent" aria-labelledby="chat-recent">
                <h2 id="chat-recent" className="caps text-muted">
                  {t('chat_recent')}
                </h2>
                {recent.map((c) => (
                  <button
                    key={c.id}
                    type="button"
                    className="chat-recent-row"
                    onClick={() => void reopen(c.id)}
                  >
                    <span dir="auto">{c.title}</span>
                    <span className="text-muted small">
                      {fmtWhen(c.updatedAt, lang, { now: Date.now() })}
                    </span>
                  </button>
                ))}
              </section>
            )}
            <p className="caps text-muted">{t('chat_try')}</p>
            <div className="chat-chips">
              {RECIPES.map((key) => (
                <button key={key} type="button" className="chip" onClick={() => send(t(key))}>
                  {t(key)}
                </button>
              ))}
            </div>
          </div>
        </div>
      </div>
    );

  return (
    <div className="scr scr-chat">
      <div className="scr-body chat-head">
        <button type="button" className="btn" onClick={() => void newChat()}>
          {t('ask_clear')}
        </button>
      </div>
      <div
        ref={scroller}
        className="scr-scroll"
        onScroll={(e) => {
          const el = e.currentTarget;
          stuck.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_PX;
        }}
      >
        <div className="scr-body chat-thread">
          {ask.turns.map((turn, i) => (
            <AskTurn key={i} turn={turn} onOpen={onOpen} />
          ))}
        </div>
      </div>
      <div className="scr-body chat-dock">
        <AskInput key={inputKey} lang={lang} busy={ask.busy} onSend={send} autoFocus />
      </div>
    </div>
  );
}
