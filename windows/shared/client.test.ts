/*
 * Exercises makeClient with small in-memory bridges instead of window.api. It checks that calls
 * reach invoke with their name and arguments, that error messages lose their transport prefix, and
 * that the proxy can pass through a promise.
 */
import { describe, expect, it } from 'vitest';
import { isAppErrorCode } from '../../common/errors';
import { makeClient } from './client';

describe('client', () => {
  it('turns any property into a command and strips the transport prefix from failures', async () => {
    const calls: unknown[][] = [];
    const api = {
      invoke: async (name: string, ...args: unknown[]) => {
        calls.push([name, ...args]);
        if (name === 'signIn')
          throw new Error("Error invoking remote method 'mev:command': Error: auth/offline");
        return 'ok';
      },
      on: () => () => undefined,
    };
    const client = makeClient(() => api);
    // The window side keeps no command list: an unknown name still goes to the main process.
    const untyped = client as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(client.ping('x')).resolves.toBe('ok');
    await expect(untyped.anythingAtAll!(1, 2)).resolves.toBe('ok');
    // Catching into a value lets the message be checked twice: the long transport text must come
    // down to 'auth/offline', which isAppErrorCode accepts.
    const err = await client.signIn('a', 'b').catch((e: Error) => e);
    expect((err as Error).message).toBe('auth/offline');
    expect(isAppErrorCode((err as Error).message)).toBe(true);
    expect(calls).toEqual([
      ['ping', 'x'],
      ['anythingAtAll', 1, 2],
      ['signIn', 'a', 'b'],
    ]);
  });

  it('is not mistaken for a promise', async () => {
    const client = makeClient(() => ({ invoke: async () => 1, on: () => () => undefined }));
    // Promise.resolve calls any then method it finds. If the proxy answered 'then' with a command,
    // this promise would never settle.
    await expect(Promise.resolve(client)).resolves.toBe(client);
  });
});
