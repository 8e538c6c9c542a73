// The search results that replace Home's card and list while the search field holds text.
import type { Meeting, SearchHit } from '../../../common/records';
import { fill } from '../../shared/i18n/strings';
import { highlight } from './text';
import { useT } from '../../shared/i18n/useT';

/**
 * Draws the hits it is given under a heading that states how many there are, with one button per
 * hit that passes its meeting to onOpen. No state is held here: hits and query come from the
 * caller, and query serves only to split each snippet into marked and plain runs through
 * highlight.
 */
export interface SearchResultsProps {
  hits: readonly SearchHit[];
  query: string;
  onOpen: (meeting: Meeting) => void;
}

export function SearchResults({ hits, query, onOpen }: SearchResultsProps) {
  const { t } = useT();
  // Zero and one have strings of their own, so the counted string is filled only from two hits up:
  // with 3 hits, 3 goes in for n.
  const label =
    hits.length === 0
      ? t('no_matches')
      : hits.length === 1
        ? t('match_one')
        : fill(t('matches'), 'n', hits.length);
  return (
    <section className="search-results" aria-label={t('search_results')}>
      <h2 className="mgroup-label" aria-live="polite">
        {label}
      </h2>
      <ul className="hits">
        {hits.map(({ meeting, snippet }) => {
          // A missing or blank snippet becomes an empty string, which is falsy, so that hit shows
          // its title alone and not a pair of bare ellipses.
          const text = snippet?.trim() ?? '';
          return (
            <li key={meeting.id}>
              <button type="button" className="hit" onClick={() => onOpen(meeting)}>
                <span className="hit-title">
                  <bdi>{meeting.title}</bdi>
                </span>
                {text && (
                  <span className="hit-snippet">
                    <bdi>
                      …
                      {highlight(text, query).map((p, i) =>
                        p.hit ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>,
                      )}
                      …
                    </bdi>
                  </span>
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
