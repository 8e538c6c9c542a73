// Rendered notes: Markdown to HTML, sanitised, with links leaving through the shell. A long
// note is drawn a part at a time: its first part at once, the rest when the user asks.
import { memo, useCallback, useMemo, useRef } from 'react';
import { useBusAction } from '../data/useBusAction';
import { ActionError } from './ActionError';
import { MarkdownRenderer } from './MarkdownRenderer';
import { MarkdownRest } from './MarkdownRest';
import { useShownParts } from './MarkdownParts';

export interface MarkdownProps {
  text: string;
  className?: string;
}

export function Markdown({ text, className }: MarkdownProps) {
  const renderer = useMemo(() => new MarkdownRenderer(window), []);
  const parts = useShownParts(text);
  const openLink = useBusAction('openExternal');
  const run = useRef(openLink.run);
  run.current = openLink.run;
  // One handler for the note's life, so the parts on screen never render again for it.
  const onClick = useCallback((e: React.MouseEvent<HTMLDivElement>): void => {
    const link = (e.target as Element).closest('a');
    if (!link) return;
    // Never navigate the page itself; web and mail links go to the system.
    e.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (/^(https?:|mailto:)/i.test(href)) void run.current(href);
  }, []);
  const cls = className ? `markdown ${className}` : 'markdown';
  return (
    <>
      {parts.shown.map((part, i) => (
        <MarkdownPart key={i} renderer={renderer} text={part} className={cls} onClick={onClick} />
      ))}
      {parts.restChars > 0 && <MarkdownRest parts={parts} />}
      {openLink.error !== null && (
        <ActionError error={openLink.error} lead="err_open_link" onDismiss={openLink.clearError} />
      )}
    </>
  );
}

interface PartProps {
  renderer: MarkdownRenderer;
  text: string;
  className: string;
  onClick: (e: React.MouseEvent<HTMLDivElement>) => void;
}

/** One part, rendered once: adding a part leaves the ones on screen alone. */
const MarkdownPart = memo(function MarkdownPart({ renderer, text, className, onClick }: PartProps) {
  const html = useMemo(() => renderer.render(text), [renderer, text]);
  return (
    <div
      className={className}
      dir="auto"
      onClick={onClick}
      // The HTML comes only from the sanitiser.
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
});
