// The polled pipe with real child processes writing into it.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../testkit/support/waitFor';
import { PolledPipe } from '../PolledPipe';
import type { PipeRead } from '../PolledPipe';

const openFds = () => readdirSync('/proc/self/fd').length;

function writer(pipe: PolledPipe, script: string) {
  const child = spawn('sh', ['-c', script], { stdio: ['ignore', pipe.childEnd, 'ignore'] });
  pipe.releaseChildEnd();
  return child;
}

/** Reads until `until` holds, collecting the bytes; what each read returned is kept in order. */
async function readUntil(pipe: PolledPipe, until: (seen: PipeRead[]) => boolean) {
  const seen: PipeRead[] = [];
  let bytes = '';
  await waitFor(
    () => {
      const got = pipe.read();
      seen.push(typeof got === 'string' ? got : Buffer.from(got));
      if (typeof got !== 'string') bytes += got.toString('latin1');
      return until(seen);
    },
    5000,
    'the pipe',
  );
  return { seen, bytes };
}

describe('PolledPipe', () => {
  const pipes: PolledPipe[] = [];
  const make = () => {
    const p = new PolledPipe();
    pipes.push(p);
    return p;
  };
  afterEach(() => {
    for (const p of pipes.splice(0)) p.dispose();
  });

  it('reads what the child wrote without waiting, then its end once it exits and all was read', async () => {
    const pipe = make();
    expect(pipe.read()).toBe('empty');
    writer(pipe, 'printf abc; sleep 0.3; printf def');
    const { seen, bytes } = await readUntil(pipe, (s) => s.includes('closed'));
    expect(bytes).toBe('abcdef');
    // it waited for nothing: the reads between the two writes found the pipe empty
    expect(seen).toContain('empty');
    expect(seen.indexOf('closed')).toBe(seen.length - 1);
    expect(pipe.read()).toBe('closed');
  });

  it('ends when its own writer exits, whatever other recorders still run, and leaves no descriptor open', async () => {
    const before = openFds();
    const [a, b] = [make(), make()];
    const long = writer(b, 'sleep 5');
    writer(a, 'printf x');
    // a second child must not have inherited the first pipe's writing end
    const { bytes } = await readUntil(a, (s) => s.includes('closed'));
    expect(bytes).toBe('x');
    expect(b.read()).toBe('empty');
    long.kill();
    a.dispose();
    b.dispose();
    expect(openFds()).toBe(before);
  });
});
