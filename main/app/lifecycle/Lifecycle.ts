// Builds the services of one run in dependency order, starts them in the order of the list,
// and takes them down again: all of them in the quit order, or, when the start-up fails part
// way, exactly those built so far, last built first.
import { COMMAND_NAMES } from '../../../common/commandNames';
import type { CommandTable } from '../../base/CommandTable';
import { DisposableStore } from '../../base/Disposable';
import type { Logger } from '../../base/Logger';
import type { Service } from '../../base/Service';
import { mergeCommands } from './mergeCommands';
import type { QuitOrder, Resolver, ServiceDef } from './ServiceDef';

export interface LifecycleOptions<C> {
  context: C;
  /** The composition list: every service, in start order. */
  order: readonly ServiceDef<Service, C>[];
  quitOrder: QuitOrder;
  log: Logger;
  /** Sees each service as it is built and may wrap it (diagnostics, tests); the wrapper runs. */
  decorate?: (name: string, service: Service) => Service;
}

type AnyDef = ServiceDef<Service, never>;

export class Lifecycle<C> {
  /** Built services in the order they were built: as built, as run, and what each owns. */
  private readonly built = new Map<
    AnyDef,
    { made: Service; run: Service; owned: DisposableStore }
  >();
  private readonly building = new Set<AnyDef>();
  private readonly listed: ReadonlySet<AnyDef>;
  private sealed = false;
  private down: Promise<void> | null = null;

  constructor(private readonly options: LifecycleOptions<C>) {
    this.listed = new Set(options.order as readonly AnyDef[]);
  }

  /** The built service of a definition, or null. */
  peek<T extends Service>(def: ServiceDef<T, C>): T | null {
    return (this.built.get(def)?.made as T | undefined) ?? null;
  }

  /** Names of the services built so far, in the order they were built. */
  builtNames(): string[] {
    return [...this.built.keys()].map((d) => d.name);
  }

  /**
   * Builds and starts each service of the list in turn. When a step fails, everything built
   * so far is disposed, last built first, and the failure is passed on.
   */
  async start(): Promise<void> {
    try {
      for (const def of this.options.order) {
        if (this.down) throw new Error('quitting began during the start-up');
        this.get(def);
        await this.built.get(def)?.run.start?.();
      }
    } catch (err) {
      this.down ??= this.disposeEach([...this.built.keys()].reverse());
      await this.down;
      throw err;
    }
  }

  /** Disposes every service built, in the declared quit order; runs once. */
  quit(): Promise<void> {
    this.down ??= this.disposeEach(this.quitSequence());
    return this.down;
  }

  private quitSequence(): AnyDef[] {
    const { first, last } = this.options.quitOrder;
    const fixed = new Set<AnyDef>([...first, ...last]);
    const middle = [...this.built.keys()].reverse().filter((d) => !fixed.has(d));
    return [...first, ...middle, ...last].filter((d) => this.built.has(d));
  }

  private async disposeEach(defs: readonly AnyDef[]): Promise<void> {
    for (const def of defs) {
      const entry = this.built.get(def);
      if (!entry) continue;
      this.release(def.name, entry.owned);
      try {
        await entry.run.dispose();
      } catch (err) {
        this.options.log.error(`quit: ${def.name} failed:`, err);
      }
    }
  }

  private get<T extends Service>(def: ServiceDef<T, C>): T {
    const key = def as AnyDef;
    const existing = this.built.get(key);
    if (existing) return existing.made as T;
    if (!this.listed.has(key))
      throw new Error(`the service ${def.name} is not in the composition list`);
    if (this.building.has(key)) throw new Error(`the service ${def.name} depends on itself`);
    if (this.down) throw new Error(`the service ${def.name} was asked for while quitting`);
    this.building.add(key);
    const owned = new DisposableStore();
    try {
      const made = def.build(this.options.context, this.resolverFor(owned));
      const run = this.options.decorate?.(def.name, made) ?? made;
      if (this.sealed && run.commands)
        throw new Error(`the service ${def.name} contributes commands after the dispatcher`);
      this.built.set(key, { made, run, owned });
      return made;
    } catch (err) {
      this.release(def.name, owned);
      throw err;
    } finally {
      this.building.delete(key);
    }
  }

  /** Disposes what a service owns; a failure is logged, as a failed dispose of the service is. */
  private release(name: string, owned: DisposableStore): void {
    try {
      owned.dispose();
    } catch (err) {
      this.options.log.error(`quit: ${name} failed:`, err);
    }
  }

  /** What a build step reaches; what it owns goes with the service it builds. */
  private resolverFor(owned: DisposableStore): Resolver {
    return {
      get: <T extends Service>(def: ServiceDef<T>): T => this.get(def as ServiceDef<T, C>),
      own: (item) => owned.add(item),
      sealCommands: (): CommandTable => {
        this.sealed = true;
        return mergeCommands(
          [...this.built.entries()].flatMap(([def, { run }]) =>
            run.commands ? [{ owner: def.name, commands: run.commands }] : [],
          ),
          COMMAND_NAMES,
        );
      },
    };
  }
}
