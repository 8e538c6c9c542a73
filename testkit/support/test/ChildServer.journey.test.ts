// The child-server kit against a small node script that plays each kind of server.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChildServer, type ChildServerOptions } from '../ChildServer';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'server.mjs');
/**
 * Holds the servers that came up. A start that rejects never lands here, because ChildServer.start
 * stops its own child before it rethrows.
 */
const started: ChildServer[] = [];

afterEach(async () => {
  // Taking the items out with splice leaves the list empty for the next test. A server the test
  // already stopped just returns its stored promise again.
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

/**
 * The overrides are spread last, so a test can replace any default, even the command or the ready
 * check.
 */
async function start(mode: string, more: Partial<ChildServerOptions> = {}): Promise<ChildServer> {
  const server = await ChildServer.start({
    label: `the ${mode} server`,
    command: process.execPath,
    args: [FIXTURE, mode],
    ready: /ready (?:on|with) (\d+)\n/,
    ...more,
  });
  started.push(server);
  return server;
}

/**
 * Signal 0 delivers nothing; the call only throws when the pid can't be signalled, as when no such
 * process exists.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('ChildServer', () => {
  it('comes up on its ready line, keeps its match and both pipes, and stops on SIGTERM', async () => {
    const server = await start('ready');
    expect(server.match?.[1]).toBe(String(server.pid));
    expect(server.output).toContain('warming up');
    expect(server.running).toBe(true);
    // The fixture has no SIGTERM handler: the signal ends it, so there is no exit code.
    expect(await server.stop()).toBeNull();
    expect(server.process.signalCode).toBe('SIGTERM');
    expect(alive(server.pid)).toBe(false);
  });

  it('takes a predicate on the output as its ready check', async () => {
    // A predicate returns before the pattern branch that sets `match`, so it keeps its initial
    // null.
    const server = await start('ready', { ready: (out) => out.includes('ready on') });
    expect(server.match).toBeNull();
    expect(server.running).toBe(true);
  });

  it('gives up after its timeout with the output it saw, and leaves no child behind', async () => {
    // The catch turns the rejection into a value whose message can be read; had the start
    // succeeded, the instance check would fail.
    const failure = await start('silent', { readyTimeoutMs: 500 }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message).toMatch(
      /^the silent server did not start within 500 ms; its latest output:\nstarting \d+, never ready/,
    );
    // No ChildServer comes back from a failed start, so the pid is taken from the output quoted in
    // the error.
    const pid = Number(/starting (\d+)/.exec(message)?.[1]);
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it('rejects the wait when the child exits before it is ready', async () => {
    await expect(start('early-exit')).rejects.toThrow(
      /the early-exit server exited \(3\) before it was ready; its latest output:\nno config; giving up/,
    );
  });

  it('rejects the wait when the command cannot be started', async () => {
    // A failed spawn has no pid and no exit event. The error listener marks the child gone, so the
    // cleanup inside start doesn't wait for an exit.
    await expect(start('ready', { command: '/nonexistent/server' })).rejects.toThrow(
      /could not start \(spawn \/nonexistent\/server ENOENT\)/,
    );
  });

  it('kills a child that ignores SIGTERM once the stop timeout passes; stopping twice is one stop', async () => {
    const server = await start('stubborn', { stopTimeoutMs: 300 });
    const first = server.stop();
    const second = server.stop();
    // Identity matters here: both calls share one promise, hence one SIGTERM and one kill timer.
    expect(second).toBe(first);
    await first;
    expect(server.process.signalCode).toBe('SIGKILL');
    expect(server.output).toContain('ignoring SIGTERM');
    await server.stop();
  });

  it('comes up after megabytes on both pipes and keeps draining them while it runs', async () => {
    const server = await start('chatty');
    // Each tick writes more than a pipe holds: later ticks mean we are still reading.
    await expect.poll(() => /tick (\d+)\n/.exec(server.output.slice(-64))?.[1]).toMatch(/\d\d/);
    expect(server.running).toBe(true);
  });

  it('signals the whole process group when the launcher starts one', async () => {
    const server = await start('group', { processGroup: true, stopTimeoutMs: 300 });
    const leftBehind = Number(server.match?.[1]);
    expect(alive(leftBehind)).toBe(true);
    await server.stop();
    // Polled because stop awaits the leader's exit only; the last SIGKILL to the group is sent
    // without waiting for its effect.
    await expect.poll(() => alive(leftBehind)).toBe(false);
  });
});
