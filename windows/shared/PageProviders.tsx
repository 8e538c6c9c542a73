import { useState, type ReactNode } from 'react';
import { FlushRegistry } from './FlushRegistry';
import { LanguageProvider } from './i18n/LanguageProvider';
import { FlushContext } from './useFlushOnExit';

/** What every page shares: one language subscription and one set of pending saves. */
export function PageProviders({ children }: { children: ReactNode }) {
  const [flush] = useState(() => new FlushRegistry());
  return (
    <FlushContext.Provider value={flush}>
      <LanguageProvider>{children}</LanguageProvider>
    </FlushContext.Provider>
  );
}
