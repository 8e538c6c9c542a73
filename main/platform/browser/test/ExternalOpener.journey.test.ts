/*
 * Checks which addresses and paths are handed to the system's opener program, and what is logged
 * about them. A small shell script takes the opener's place and writes its arguments to a file, so
 * the tests see what a real child process received. That process runs on its own, so the file is
 * polled, while opened() and the log are read directly after the awaited call.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExternalOpener, addressForLog } from '../ExternalOpener';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../../testkit/support/tempDir';

/** A stand-in for xdg-open that writes what it was given to a file. */
function fakeOpener(): { command: string; received: () => string | null } {
  const dir = tempDir('opener');
  const out = join(dir, 'received');
  const command = join(dir, 'fake-open');
  // Writes the argument count, a colon and the first argument, so an address that was split or
  // expanded by a shell would show as a different count or text. JSON.stringify puts the output
  // path in quotes.
  writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$#:$1" > ${JSON.stringify(out)}\n`);
  chmodSync(command, 0o755);
  // Null means the script has not run.
  return { command, received: () => (existsSync(out) ? readFileSync(out, 'utf8').trim() : null) };
}

describe('ExternalOpener', () => {
  it.each(['https://example.com/a?b=c', 'http://example.com/', 'mailto:support@tamo.app'])(
    'hands %s to the opener as one argument',
    async (url) => {
      const fake = fakeOpener();
      const opener = new ExternalOpener(fake.command, new RecordingLogger());
      await opener.openExternal(url);
      // The shell creates the output file before printf fills it, so an early read may be empty;
      // polling gets past that.
      await expect.poll(fake.received).toBe(`1:${url}`);
      expect(opener.opened()).toEqual([{ kind: 'external', target: url }]);
    },
  );

  // The last entry does not even parse as a URL; it must end in the same warning and not in an
  // exception.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'tamo://auth-callback',
    'ms-settings:privacy',
    'not a url',
  ])('refuses %s with a log line', async (url) => {
    const fake = fakeOpener();
    const log = new RecordingLogger();
    const opener = new ExternalOpener(fake.command, log);
    await opener.openExternal(url);
    expect(opener.opened()).toEqual([]);
    expect(log.texts('warn').some((l) => l.startsWith('refused to open'))).toBe(true);
    expect(fake.received()).toBeNull();
  });

  it('logs an address without its query', async () => {
    const log = new RecordingLogger();
    await new ExternalOpener(null, log).openExternal('https://example.com/cb?code=123456#x');
    expect(log.lines).toEqual([
      {
        level: 'info',
        text: 'open external: https://example.com/cb (no opener on this system; nothing opened)',
      },
    ]);
    expect(log.texts().join()).not.toContain('123456');
  });

  it('opens absolute paths only', async () => {
    const fake = fakeOpener();
    const opener = new ExternalOpener(fake.command, new RecordingLogger());
    await opener.openPath('relative/folder');
    expect(opener.opened()).toEqual([]);
    // The space must not split the path: the count in front stays 1.
    await opener.openPath('/tmp/some folder');
    await expect.poll(fake.received).toBe('1:/tmp/some folder');
  });

  it('survives an opener that cannot run', async () => {
    const log = new RecordingLogger();
    // A program that cannot be started ends as a warning; if the promise rejected instead, this
    // await would fail the test.
    await new ExternalOpener('/nonexistent/opener', log).openExternal('https://example.com/');
    expect(
      log.texts('warn').some((l) => l.startsWith('open external: https://example.com/ failed')),
    ).toBe(true);
  });

  // Query and fragment are each removed on their own; an address with neither comes back
  // unchanged.
  it.each([
    ['https://a.example/x?y=1', 'https://a.example/x'],
    ['https://a.example/x#frag', 'https://a.example/x'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
  ])('addressForLog(%s) is %s', (url, out) => {
    expect(addressForLog(url)).toBe(out);
  });
});
