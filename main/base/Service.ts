import type { CommandName } from '../../common/bus';
import type { CommandTable, ContributedCommands } from './CommandTable';

/**
 * One lifecycle for everything the main process builds: an optional step at its place in the
 * start order, a dispose step at its place in the quit order, and the commands it contributes.
 */
export interface Service {
  /** Runs once, at the service's place in the start order; a rejection fails the start-up. */
  start?(): void | Promise<void>;
  /** Releases what the service holds; runs once, at its place in the quit order. */
  dispose(): void | Promise<void>;
  /** Bus commands the service answers; read once, when the dispatcher is installed. */
  readonly commands?: ContributedCommands;
}

/** A service that answers exactly the commands `K`: a table with any other name does not compile. */
export type CommandService<K extends CommandName> = Omit<Service, 'commands'> & {
  readonly commands: CommandTable<K>;
};
