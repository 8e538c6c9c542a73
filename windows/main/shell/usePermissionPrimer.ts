// Whether the signed-in user still has to see the microphone primer.
import { useEffect, useState } from 'react';
import { client } from '../../shared/client';
import type { Primer } from './gates';

export function usePermissionPrimer(
  signedIn: boolean,
  needsOnboarding: boolean,
): [Primer, (p: Primer) => void] {
  const [primer, setPrimer] = useState<Primer>('unknown');
  useEffect(() => {
    if (!signedIn || needsOnboarding) {
      setPrimer('not-needed');
      return;
    }
    setPrimer('unknown');
    let current = true;
    void (async () => {
      let next: Primer;
      try {
        const settings = await client.getSettings();
        if (settings.permissionsPrimed) next = 'not-needed';
        else if ((await client.getMicAccess()) === 'granted') {
          // Best effort: without the flag the same answer is simply worked out again next time.
          await client.updateSettings({ permissionsPrimed: true }).catch(() => undefined);
          next = 'not-needed';
        } else next = 'needed';
      } catch {
        // Without an answer, ask: the primer only offers the permission and moves on.
        next = 'needed';
      }
      if (current) setPrimer(next);
    })();
    return () => {
      // An answer for inputs that have changed since is dropped.
      current = false;
    };
  }, [signedIn, needsOnboarding]);
  return [primer, setPrimer];
}
