/*
 * Shows the product name and, once the main process answers, its version. The line stays empty
 * while waiting and after a failure.
 */
import { useEffect, useState } from 'react';
import { client } from '../shared/client';

export function MainPage() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    client.getAppVersion().then(setVersion, () => setVersion(null));
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Tamo</h1>
      <p aria-live="polite">{version ? `Version ${version}` : ''}</p>
    </main>
  );
}
