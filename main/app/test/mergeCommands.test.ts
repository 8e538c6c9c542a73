/*
 * Checks that command tables from several owners merge into one flat table, and that a name
 * contributed twice is refused with an error rather than one handler replacing the other.
 */
import { describe, expect, it } from 'vitest';
import { mergeCommands } from '../lifecycle/mergeCommands';

describe('mergeCommands', () => {
  it('joins the tables of several services into one', async () => {
    const table = mergeCommands([
      { owner: 'platform', commands: { ping: (v) => 'pong:' + String(v) } },
      { owner: 'windows', commands: { openMainWindow: () => undefined } },
      { owner: 'empty', commands: {} },
    ]);
    // The empty contribution adds no key, and sorting keeps the check independent of merge order.
    expect(Object.keys(table).sort()).toEqual(['openMainWindow', 'ping']);
    expect(await table.ping!('x')).toBe('pong:x');
  });

  it('refuses a name two services answer, naming it and both owners', () => {
    expect(() =>
      mergeCommands([
        { owner: 'settings', commands: { getSettings: () => ({}) as never } },
        { owner: 'platform', commands: { ping: () => 'pong:' } },
        { owner: 'account', commands: { getSettings: () => ({}) as never } },
      ]),
    ).toThrow(
      new Error('the command getSettings is contributed twice: by settings and by account'),
    );
  });
});
