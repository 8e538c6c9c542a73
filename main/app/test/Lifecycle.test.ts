import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../base/Disposable';
import { silentLogger } from '../../base/Logger';
import type { Service } from '../../base/Service';
import { Lifecycle } from '../lifecycle/Lifecycle';
import { defineService } from '../lifecycle/ServiceDef';

/**
 * Three services: `b` owns a subscription on `a`; `fail` says where the run goes wrong. Every
 * dispose, of a service or of what it owns, is noted in order.
 */
function setup(fail: 'none' | 'b-builds' | 'c-starts') {
  const gone: string[] = [];
  const plain = (name: string): Service => ({ dispose: () => void gone.push(name) });
  const a = defineService<Service, null>('a', () => plain('a'));
  const b = defineService<Service, null>('b', (_c, r) => {
    r.get(a);
    r.own(toDisposable(() => gone.push('b: subscription on a')));
    if (fail === 'b-builds') throw new Error('b failed to build');
    return plain('b');
  });
  const c = defineService<Service, null>('c', () => ({
    start: () => {
      if (fail === 'c-starts') throw new Error('c failed to start');
    },
    dispose: () => void gone.push('c'),
  }));
  const lifecycle = new Lifecycle<null>({
    context: null,
    order: [a, b, c],
    quitOrder: { first: [c], last: [a] },
    log: silentLogger,
  });
  return { lifecycle, gone };
}

describe('what a service owns', () => {
  it.each([
    ['at quit, just before the service', 'none', ['c', 'b: subscription on a', 'b', 'a']],
    ['when a later step fails', 'c-starts', ['c', 'b: subscription on a', 'b', 'a']],
    ['when its own build fails after subscribing', 'b-builds', ['b: subscription on a', 'a']],
  ] as const)('goes %s', async (_case, fail, expected) => {
    const t = setup(fail);
    if (fail === 'none') {
      await t.lifecycle.start();
      expect(t.gone).toEqual([]);
      await t.lifecycle.quit();
    } else {
      await expect(t.lifecycle.start()).rejects.toThrow('failed to');
    }
    expect(t.gone).toEqual(expected);
  });
});
