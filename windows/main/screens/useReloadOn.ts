// The shell's refresh key changes whenever something in the library changed: read again.
import { useEffect, useRef } from 'react';

/** Calls `reload` each time `key` changes after the first render (the query's own first read). */
export function useReloadOn(key: unknown, reload: () => void): void {
  const seen = useRef(key);
  useEffect(() => {
    if (seen.current === key) return;
    seen.current = key;
    reload();
  }, [key, reload]);
}
