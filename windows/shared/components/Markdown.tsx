// Rendered notes: Markdown to HTML, sanitised, with links leaving through the shell.
import { useMemo } from 'react';
import { useBusAction } from '../data/useBusAction';
import { ActionError } from './ActionError';
import { MarkdownRenderer } from './MarkdownRenderer';

export interface MarkdownProps {
  text: string;
  className?: string;
}

export function Markdown({ text, className }: MarkdownProps) {
  const renderer = useMemo(() => new MarkdownRenderer(window), []);
  const html = useMemo(() => renderer.render(text), [renderer, text]);
  const openLink = useBusAction('openExternal');
  const onClick = (e: React.MouseEvent<HTMLDivElement>): void => {
    const link = (e.target as Element).closest('a');
    if (!link) return;
    // Never navigate the page itself; web and mail links go to the system.
    e.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (/^(https?:|mailto:)/i.test(href)) void openLink.run(href);
  };
  return (
    <>
      <div
        className={className ? `markdown ${className}` : 'markdown'}
        dir="auto"
        onClick={onClick}
        // The HTML comes only from the sanitiser.
        dangerouslySetInnerHTML={{ __html: html }}
      />
      {openLink.error !== null && (
        <ActionError error={openLink.error} lead="err_open_link" onDismiss={openLink.clearError} />
      )}
    </>
  );
}
