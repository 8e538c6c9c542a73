import { describe, expect, it } from 'vitest';
import type { CommandName } from '../../../common/bus';
import type { ContributedCommands } from '../../base/CommandTable';
import { mergeCommands } from '../lifecycle/mergeCommands';

const EVERY: CommandName[] = ['ping', 'openMainWindow', 'getSettings'];
const ping: ContributedCommands = { ping: (v) => 'pong:' + String(v) };
const open: ContributedCommands = { openMainWindow: () => undefined };
const settings: ContributedCommands = { getSettings: () => ({}) as never };

describe('mergeCommands', () => {
  it('joins the tables of several services into one', async () => {
    const table = mergeCommands(
      [
        { owner: 'platform', commands: ping },
        { owner: 'windows', commands: { ...open, ...settings } },
        { owner: 'empty', commands: {} },
      ],
      EVERY,
    );
    expect(Object.keys(table).sort()).toEqual(['getSettings', 'openMainWindow', 'ping']);
    expect(await table.ping('x')).toBe('pong:x');
  });

  it.each([
    [
      'a name two services answer, naming it and both owners',
      [settings, ping, open, settings],
      'the command getSettings is contributed twice: by s0 and by s3',
    ],
    [
      'a name no service answers',
      [ping, settings],
      'the command openMainWindow is implemented by no service',
    ],
    [
      'several names no service answers, all of them',
      [open],
      'the commands ping, getSettings are implemented by no service',
    ],
    [
      'a name present but left undefined, as no answer',
      [ping, settings, { openMainWindow: undefined }],
      'the command openMainWindow is implemented by no service',
    ],
  ])('refuses %s', (_case, tables: ContributedCommands[], message) => {
    expect(() =>
      mergeCommands(
        tables.map((commands, i) => ({ owner: `s${i}`, commands })),
        EVERY,
      ),
    ).toThrow(new Error(message));
  });
});
