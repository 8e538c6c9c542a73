/*
 * Exercises the application log from three sides: masking of addresses and deep-link queries,
 * escaping of control characters, and the size-capped file that takes the lines. The AppLog cases
 * follow the whole path from a logger call to the bytes in logs/main.log and the lines given to a
 * console callback, while the others call the helpers or a LogFile directly. Cases that touch the
 * disk read it back right after logging, so they depend on a line having been written by the time
 * the call returns.
 */
import { readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../testkit/support/tempDir';
import { AppLog, startupLine } from '../log/AppLog';
import { fitLine, LogFile } from '../log/LogFile';
import { escapeControls, linkForLog, redact } from '../log/redact';

describe('log', () => {
  it('writes scoped lines to logs/main.log and sends only the console level and up to the console', () => {
    const dir = tempDir('log');
    const out: string[] = [];
    // The level filters the console alone: with 'warn', the info line reaches the file but not
    // out, which leaves two entries there.
    const log = new AppLog({ dataDir: dir, consoleLevel: 'warn', console: (l) => out.push(l) });
    log.scope('helper').info('ready, pid', 42);
    log.scope('sync').warn('slow');
    // The root logger has no scope, so the message follows the level directly, with no part in
    // parentheses.
    log.root.error(new Error('boom'));
    const text = readFileSync(join(dir, 'logs', 'main.log'), 'utf8');
    expect(text).toMatch(/\[info\] \(helper\) ready, pid 42/);
    expect(text).toMatch(/\[warn\] \(sync\) slow/);
    expect(text).toMatch(/\[error\] Error: boom/);
    expect(out).toHaveLength(2);
  });

  it('never holds an e-mail address or the query of a deep link', () => {
    expect(redact('signed in as lina.h@example.co.uk ok')).toBe('signed in as <email> ok');
    expect(redact('got tamo://auth-callback?code=123456&x=1 now')).toBe(
      'got tamo://auth-callback now',
    );
    expect(linkForLog('tamo://auth-callback?code=1')).toBe('tamo://auth-callback');
    expect(linkForLog('tamo://calendar-connected')).toBe('tamo://calendar-connected');
    // Tokens after a "#" are as secret as a code after a "?", whichever comes first.
    expect(linkForLog('tamo://auth-callback#access_token=abc&refresh_token=def')).toBe(
      'tamo://auth-callback',
    );
    // The '#' stands first here, so cutting only at the '?' would leave '#t=1' in the log.
    expect(linkForLog('tamo://auth-callback#t=1?code=2')).toBe('tamo://auth-callback');
    expect(redact('got tamo://auth-callback#access_token=abc now')).toBe(
      'got tamo://auth-callback now',
    );
  });

  // '%40' is an encoded '@', and '%2540' is '%40' encoded once more. The last row guards the other
  // side: '50%40' and '3@4' must come through unmasked.
  it.each<[string, string, string]>([
    ['a plain address', 'for lina.h@example.co.uk ok', 'for <email> ok'],
    ['an upper-case address', 'for LINA@EXAMPLE.COM', 'for <email>'],
    [
      'a percent-encoded address in a link',
      'GET https://x.test/reset?email=user%40example.com&next=1',
      'GET https://x.test/reset?email=<email>&next=1',
    ],
    ['a lower-case escape', 'to=user%40example.com', 'to=<email>'],
    ['an address encoded twice', 'to=user%2540example.com', 'to=<email>'],
    ['non-ASCII letters', 'from józef.ñandú@exämple.com', 'from <email>'],
    ['an Arabic address', 'من سارة@مثال.مصر', 'من <email>'],
    [
      'a deep link query',
      'got tamo://auth-callback?code=123456&x=1 now',
      'got tamo://auth-callback now',
    ],
    ['text that is no address', 'ratio 50%40 at 3@4', 'ratio 50%40 at 3@4'],
  ])('masks %s', (_what, text, want) => {
    expect(redact(text)).toBe(want);
  });

  it.each<[string, string, string]>([
    ['a newline', 'a\n[2024] [info] forged', 'a\\n[2024] [info] forged'],
    ['a carriage return and tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['other controls', 'a\u0000b\u001bc\u007fd\u0085e', 'a\\u0000b\\u001bc\\u007fd\\u0085e'],
    ['line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['ordinary text', 'سلام — ok \\path', 'سلام — ok \\path'],
  ])('escapes %s', (_what, text, want) => {
    expect(escapeControls(text)).toBe(want);
  });

  it('writes each entry as one line, with values escaped and addresses masked', () => {
    const dir = tempDir('log');
    const out: string[] = [];
    const log = new AppLog({ dataDir: dir, consoleLevel: 'info', console: (l) => out.push(l) });
    // Written raw, the newline in the second value would start a line that looks like a genuine
    // entry, and the count below would be 3.
    log.root.info(
      '[startup] deep link on launch:',
      'tamo://x\n[2020-01-01T00:00:00.000Z] [info] forged',
    );
    log.scope('account').error(new Error('bad\r\nfor user%40example.com'));
    const lines = readFileSync(join(dir, 'logs', 'main.log'), 'utf8')
      .split('\n')
      .filter(Boolean);
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] \[(info|error)\]/);
    expect(lines[0]).toContain('tamo://x\\n[2020-01-01T00:00:00.000Z] [info] forged');
    expect(lines[1]).toContain('bad\\r\\nfor <email>');
    expect(lines[1]).not.toContain('example.com');
    // The console gets exactly the text of the file, so masking and escaping hold for both.
    expect(out).toEqual(lines);
  });

  it('caps the file by moving it aside', () => {
    const dir = tempDir('log');
    const f = new LogFile(join(dir, 'main.log'), 1000);
    // Each line takes 99 bytes plus its newline, so 30 of them make 3000 bytes, three times the
    // cap.
    for (let i = 0; i < 30; i++) f.append('x'.repeat(99));
    expect(statSync(join(dir, 'main.log')).size).toBeLessThanOrEqual(1000);
    expect(existsSync(join(dir, 'main.old.log'))).toBe(true);
  });

  it('cuts a line that alone passes the cap, at a character boundary', () => {
    const dir = tempDir('log');
    const f = new LogFile(join(dir, 'main.log'), 1000);
    f.append('first');
    // This letter takes two bytes in UTF-8, so the line is 10000 bytes long. A cut between the two
    // bytes would read back as U+FFFD.
    f.append('ب'.repeat(5000));
    f.append('x'.repeat(5000));
    // Both files must end with the cut marker, so the one moved aside ends with the Arabic line
    // and not with 'first'.
    for (const name of ['main.log', 'main.old.log']) {
      expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(1000);
      const text = readFileSync(join(dir, name), 'utf8');
      expect(text).not.toContain('\uFFFD');
      expect(text.endsWith(' … [line cut]\n')).toBe(true);
    }
  });

  // The cut marker takes 15 bytes, 16 with the newline, so the limits 14 to 17 lie on both sides
  // of the point where it begins to fit.
  it.each([1, 2, 3, 10, 14, 15, 16, 17, 100])('fits any line into %i bytes', (max) => {
    for (const line of ['', 'short', 'ب'.repeat(50), '😀'.repeat(50), 'a'.repeat(500)]) {
      const fitted = fitLine(line, max);
      // The added 1 is the newline that append puts after the line.
      expect(Buffer.byteLength(fitted) + 1 <= max || fitted === '').toBe(true);
      expect(line.startsWith(fitted.replace(/ … \[line cut\]$/, ''))).toBe(true);
    }
  });

  it('writes the start-up line in its fixed form', () => {
    expect(startupLine('0.1.20', 'darwin', 'arm64', true)).toBe(
      'Tamo 0.1.20 starting — darwin arm64, packaged=true',
    );
  });
});
