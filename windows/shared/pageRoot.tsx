/*
 * Loads the fonts and shared styles as a side effect of being imported, then renders a page's
 * content inside React's strict mode and the page-wide providers.
 */
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-500.css';
import '@fontsource/noto-sans-arabic/arabic-600.css';
import './styles/tokens.css';
import './styles/base.css';
import './styles/components.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageProviders } from './PageProviders';

export function mountPage(node: ReactNode): void {
  const el = document.getElementById('root');
  // Stops with a clear message if the HTML has no element with id `root`.
  if (!el) throw new Error('page root missing');
  createRoot(el).render(
    <StrictMode>
      <PageProviders>{node}</PageProviders>
    </StrictMode>,
  );
}
