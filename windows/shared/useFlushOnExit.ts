import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { FlushRegistry } from './FlushRegistry';

export const FlushContext = createContext<FlushRegistry | null>(null);

/**
 * Keeps a screen's save action registered while it is shown: it runs once when the screen goes
 * away and whenever the window unloads, always calling the latest `flush`.
 */
export function useFlushOnExit(flush: () => void): void {
  const shared = useContext(FlushContext);
  const [own] = useState(() => (shared ? null : new FlushRegistry()));
  const registry = shared ?? own!;
  const latest = useRef(flush);
  latest.current = flush;
  useEffect(() => registry.register(() => latest.current()), [registry]);
}
