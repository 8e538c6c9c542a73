import { describe, expect, it } from 'vitest';
import { ALL_CODES, isAppErrorCode, stripIpcPrefix } from '../../../common/errors';
import { makeBroadcast } from '../bus/Broadcaster';
import { Dispatcher, isTrustedSender } from '../bus/Dispatcher';
import { platformCommands } from '../platformCommands';
import { FakePlatform } from './FakePlatform';

describe('stripIpcPrefix', () => {
  it.each([
    ["Error invoking remote method 'mev:command': Error: auth/offline", 'auth/offline'],
    [
      "Error invoking remote method 'mev:command':   unknown command: pnig",
      'unknown command: pnig',
    ],
    ['Error: something broke ', 'something broke'],
    ['  plain message  ', 'plain message'],
    ["Error invoking remote method 'x': Error:   Error: twice", 'Error: twice'],
    ["Error invoking remote method 'has'quote': y", "Error invoking remote method 'has'quote': y"],
  ])('%j → %j', (input, output) => {
    expect(stripIpcPrefix(input)).toBe(output);
  });

  it('knows exactly the ten app error codes', () => {
    expect(ALL_CODES).toHaveLength(10);
    expect(isAppErrorCode(stripIpcPrefix('Error: auth/offline'))).toBe(true);
    expect(isAppErrorCode(stripIpcPrefix('Error: stt/not-set-up'))).toBe(true);
    expect(isAppErrorCode('auth/offline ')).toBe(false);
    expect(isAppErrorCode('auth/nope')).toBe(false);
  });
});

describe('Dispatcher', () => {
  const rule = { isOwnPage: (u: string) => u.startsWith('http://app.test/') };
  const own = { exists: true, url: 'http://app.test/index.html' };
  const commands = {
    ping: (v: unknown) => 'pong:' + String(v),
    getAppVersion: () => {
      throw new Error('auth/offline');
    },
    getPlatform: async () => {
      await Promise.resolve();
      throw new Error('late failure');
    },
  };

  it('trusts only existing frames of its own pages or the development server', () => {
    expect(isTrustedSender(own, rule)).toBe(true);
    expect(isTrustedSender({ exists: false, url: own.url }, rule)).toBe(false);
    expect(isTrustedSender({ exists: true, url: null }, rule)).toBe(false);
    expect(isTrustedSender({ exists: true, url: 'file:///etc/passwd' }, rule)).toBe(false);
    const dev = { ...rule, devServerUrl: 'http://localhost:5173' };
    expect(
      isTrustedSender({ exists: true, url: 'http://localhost:5173/companion.html' }, dev),
    ).toBe(true);
    expect(isTrustedSender({ exists: true, url: 'http://localhost:5173/x' }, rule)).toBe(false);
  });

  it('answers, spreads arguments, and treats a missing list as empty', async () => {
    const d = new Dispatcher(commands, rule);
    await expect(d.handle(own, 'ping', ['x'])).resolves.toBe('pong:x');
    await expect(d.handle(own, 'ping', undefined)).resolves.toBe('pong:undefined');
  });

  it('fails with the two bus messages and with the implementation own message', async () => {
    const d = new Dispatcher(commands, rule);
    await expect(
      d.handle({ exists: true, url: 'http://evil.test/' }, 'ping', ['x']),
    ).rejects.toThrow(/^untrusted IPC sender$/);
    await expect(d.handle(own, 'pnig', [])).rejects.toThrow(/^unknown command: pnig$/);
    await expect(d.handle(own, 'toString', [])).rejects.toThrow(/^unknown command: toString$/);
    await expect(d.handle(own, 'getAppVersion', [])).rejects.toThrow(/^auth\/offline$/);
    await expect(d.handle(own, 'getPlatform', [])).rejects.toThrow(/^late failure$/);
  });
});

describe('broadcast', () => {
  it('reaches hidden windows, skips destroyed ones and never fails with none open', () => {
    const p = new FakePlatform();
    const broadcast = makeBroadcast(p);
    broadcast('meetingEnded', { meetingId: 'm' });
    const a = p.createWindow({ page: 'index', show: true } as never);
    const b = p.createWindow({ page: 'toast', show: false } as never);
    const c = p.createWindow({ page: 'indicator', show: false } as never);
    c.close();
    broadcast('meetingEnded', { meetingId: 'm1' });
    expect(a.sent).toEqual([{ event: 'meetingEnded', payload: { meetingId: 'm1' } }]);
    expect(b.sent).toHaveLength(1);
    expect(c.sent).toHaveLength(0);
  });
});

describe('platform commands', () => {
  it.each([
    ['linux', 'granted'],
    ['darwin', 'denied'],
    ['win32', 'denied'],
  ])('microphone status on %s is %s', async (os, status) => {
    const c = platformCommands(new FakePlatform(os));
    expect(await c.getMicAccess()).toBe(status);
    expect(await c.requestMicAccess()).toBe(status);
  });

  it.each([
    ['win32', 'ms-settings:privacy-microphone'],
    ['darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
  ])('privacy settings on %s open %s', async (os, url) => {
    const p = new FakePlatform(os);
    await platformCommands(p).openSystemPrivacy();
    expect(p.opened).toEqual([url]);
  });
});
