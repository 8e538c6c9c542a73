// The control under a long note's first part: shows the rest, which then arrives part by part.
import { useT } from '../i18n/useT';
import type { ShownParts } from './MarkdownParts';

export function MarkdownRest({ parts }: { parts: ShownParts }) {
  const { t } = useT();
  return (
    <button
      type="button"
      className="btn btn-quiet md-rest"
      disabled={parts.adding}
      aria-busy={parts.adding}
      onClick={parts.showRest}
    >
      {t('show_rest_of_note')}
    </button>
  );
}
