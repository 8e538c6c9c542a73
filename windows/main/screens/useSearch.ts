// Home's search as the user types: the text is sent once it has rested 250 ms, and only an
// answer for the text still in the field is shown.
import { useEffect, useState } from 'react';
import type { SearchHit } from '../../../common/records';
import { useBusQuery } from '../../shared/data/useBusQuery';

export const SEARCH_DELAY_MS = 250;

export interface Search {
  /** The hits shown, or null while no search is active or none has answered yet. */
  hits: SearchHit[] | null;
  error: string | null;
  retry: () => void;
}

export function useSearch(query: string): Search {
  const blank = query.trim() === '';
  // Each keystroke starts the wait again; a changed text disables the read at once, which
  // drops an answer still on its way for the text before.
  const [rest, setRest] = useState({ query, settled: false });
  if (rest.query !== query) setRest({ query, settled: false });
  useEffect(() => {
    if (blank) return;
    const timer = setTimeout(() => setRest({ query, settled: true }), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, blank]);
  const settled = !blank && rest.query === query && rest.settled;
  const search = useBusQuery('searchMeetings', [query], { enabled: settled });

  // A blank field clears the results at once; the next ones are the next answer.
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  useEffect(() => setHits(search.data ?? null), [search.data]);
  useEffect(() => {
    if (blank) setHits(null);
  }, [blank]);
  return { hits: blank ? null : hits, error: blank ? null : search.error, retry: search.reload };
}
