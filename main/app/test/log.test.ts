import { readFileSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../testkit/support/tempDir';
import { AppLog, startupLine } from '../log/AppLog';
import { LogFile } from '../log/LogFile';
import { linkForLog, redact } from '../log/redact';

describe('log', () => {
  it('writes scoped lines to logs/main.log and sends only the console level and up to the console', () => {
    const dir = tempDir('log');
    const out: string[] = [];
    const log = new AppLog({ dataDir: dir, consoleLevel: 'warn', console: (l) => out.push(l) });
    log.scope('helper').info('ready, pid', 42);
    log.scope('sync').warn('slow');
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
  });

  it('caps the file by moving it aside', () => {
    const dir = tempDir('log');
    const f = new LogFile(join(dir, 'main.log'), 1000);
    for (let i = 0; i < 30; i++) f.append('x'.repeat(99));
    expect(statSync(join(dir, 'main.log')).size).toBeLessThanOrEqual(1000);
    expect(existsSync(join(dir, 'main.old.log'))).toBe(true);
  });

  it('writes the start-up line in its fixed form', () => {
    expect(startupLine('0.1.20', 'darwin', 'arm64', true)).toBe(
      'Tamo 0.1.20 starting — darwin arm64, packaged=true',
    );
  });
});
