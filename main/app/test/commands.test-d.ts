// Compile-time checks that every command has exactly one service; tsc fails on any line that
// stops holding, and on every `@ts-expect-error` whose line starts to compile.
import type { CommandName } from '../../../common/bus';
import type { Clash, NoClash, NoGap, Uncovered } from '../../../common/domains';
import type { CommandTable } from '../../base/CommandTable';
import type { CommandService } from '../../base/Service';
import type { START_ORDER, platformQueries, shellExtras } from '../composition';
import type { CommandTables } from '../lifecycle/CommandTables';

/** The list without the entry `X`. */
type Without<L extends readonly unknown[], X> = L extends readonly [infer H, ...infer R]
  ? [H] extends [X]
    ? Without<R, X>
    : [H, ...Without<R, X>]
  : [];

// The composition as it is answers every command once.
type _Complete = NoGap<Uncovered<CommandName, CommandTables<typeof START_ORDER>>>;
type _Once = NoClash<Clash<CommandTables<typeof START_ORDER>>>;

type NoUpdates = CommandTables<Without<typeof START_ORDER, typeof shellExtras>>;
// @ts-expect-error without the update commands' service, two commands have none
type _Incomplete = NoGap<Uncovered<CommandName, NoUpdates>>;
// …and they are exactly the two it answered
type _TheTwo = NoGap<
  Exclude<Uncovered<CommandName, NoUpdates>, 'getUpdateState' | 'restartToUpdate'>
>;

// @ts-expect-error a second service answering the platform's commands does not compile
type _Twice = NoClash<Clash<CommandTables<[...typeof START_ORDER, typeof platformQueries]>>>;

export const tables = {
  // @ts-expect-error a service's table must implement every name it declares
  missing: { ping: () => 'pong' } satisfies CommandTable<'ping' | 'getPlatform'>,
  // @ts-expect-error and no name it does not declare
  extra: { ping: () => 'pong', getPlatform: () => 'linux' } satisfies CommandTable<'ping'>,
  // the same inside a service built around its table
  extraInService: {
    // @ts-expect-error the name it does not declare
    commands: { ping: () => 'pong', getPlatform: () => 'linux' },
    dispose: () => undefined,
  } satisfies CommandService<'ping'>,
  // @ts-expect-error and each with the command's own result
  wrongResult: { getPlatform: () => 7 } satisfies CommandTable<'getPlatform'>,
};
