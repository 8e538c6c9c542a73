import { describe, expect, it } from 'vitest';
import { platformCommands } from '../platformCommands';
import { FakePlatform } from './FakePlatform';

describe('openExternal', () => {
  it('hands web and mail addresses to the system and refuses everything else', async () => {
    const p = new FakePlatform('darwin');
    const open = platformCommands(p).openExternal;
    for (const url of ['https://example.com/a?b=1', 'http://example.com/', 'mailto:a@example.com'])
      await open(url);
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'x-apple.systempreferences:com.apple.preference.security',
      'not a url',
      42,
    ]) {
      // A page may send anything at all, not only text.
      await expect(open(url as string)).rejects.toThrow(
        'only web and mail addresses can be opened',
      );
    }
    expect(p.opened).toEqual([
      'https://example.com/a?b=1',
      'http://example.com/',
      'mailto:a@example.com',
    ]);
  });
});
