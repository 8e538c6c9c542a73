import type { CommandTable } from '../../base/CommandTable';
import type { Disposable } from '../../base/Disposable';
import type { Service } from '../../base/Service';

/** What a service's build step may reach: the services it depends on, built first. */
export interface Resolver {
  /** The service of that definition, built now (with its own dependencies) if it is not yet. */
  get<T extends Service>(def: ServiceDef<T>): T;
  /**
   * The commands of every service built so far as one table, each answered by exactly one of
   * them (refused otherwise); no service may add commands later.
   */
  sealCommands(): CommandTable;
  /**
   * Ties a disposable made while building (an event subscription) to the service being built:
   * it goes just before the service does, at quit or when the start-up fails.
   */
  own<D extends Disposable>(item: D): D;
}

/** One entry of the composition list: a name and how to build the service from its context. */
export interface ServiceDef<T extends Service = Service, C = never> {
  readonly name: string;
  readonly build: (ctx: C, resolve: Resolver) => T;
}

export function defineService<T extends Service, C>(
  name: string,
  build: (ctx: C, resolve: Resolver) => T,
): ServiceDef<T, C> {
  return { name, build };
}

/** The quit order as data: these first, in this order; then every other service in reverse of building; these last. */
export interface QuitOrder {
  readonly first: readonly ServiceDef<Service, never>[];
  readonly last: readonly ServiceDef<Service, never>[];
}
