import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

export function mountPage(node: ReactNode): void {
  const el = document.getElementById('root');
  if (!el) throw new Error('page root missing');
  createRoot(el).render(<StrictMode>{node}</StrictMode>);
}
