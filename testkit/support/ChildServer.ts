// A server run as a child process for tests, benchmarks and scripts: started, awaited until it
// says it is ready, drained for its whole life (a full pipe would block a chatty child) and
// stopped with SIGTERM, then SIGKILL once it has had its chance.
import { spawn, type ChildProcess } from 'node:child_process';

/** How much of the child's latest output is kept for the ready check and for error messages. */
const KEPT_OUTPUT = 256 * 1024;

export interface ChildServerOptions {
  /** Named in errors: "the local backend did not start in time". */
  label: string;
  command: string;
  args: readonly string[];
  cwd?: string;
  /** Added to this process's environment. */
  env?: NodeJS.ProcessEnv;
  /**
   * Ready once the output so far (stdout and stderr together) matches; a pattern's match is
   * kept in `match`.
   */
  ready: RegExp | ((output: string) => boolean);
  /** How long the child has to become ready; 30 s unless told. */
  readyTimeoutMs?: number;
  /** How long `stop` waits after SIGTERM before SIGKILL; 10 s unless told. */
  stopTimeoutMs?: number;
  /** Start the child as the leader of its own process group and signal the whole group. */
  processGroup?: boolean;
  /** Pass the child's stderr through to this process's instead of reading it. */
  inheritStderr?: boolean;
}

export class ChildServer {
  /** The ready pattern's match, or null when readiness was a predicate. */
  match: RegExpExecArray | null = null;
  private recent = '';
  private stopping: Promise<number | null> | null = null;
  private gone = false;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly proc: ChildProcess,
    private readonly opts: ChildServerOptions,
  ) {
    this.exited = new Promise((resolve) => {
      const end = (): void => {
        this.gone = true;
        resolve();
      };
      proc.once('exit', end);
      // A child that never started gives an error and no exit.
      proc.on('error', () => {
        if (proc.pid === undefined) end();
      });
    });
    const keep = (text: string): void => {
      this.recent = (this.recent + text).slice(-KEPT_OUTPUT);
    };
    // Flowing mode from the start until exit: the child never waits on us to read. Decoded as
    // a stream, so a character split across two chunks stays whole.
    for (const pipe of [proc.stdout, proc.stderr]) {
      pipe?.setEncoding('utf8');
      pipe?.on('data', keep);
    }
  }

  /** Starts the child and resolves once it is ready; rejects, with its output, otherwise. */
  static async start(opts: ChildServerOptions): Promise<ChildServer> {
    const proc = spawn(opts.command, [...opts.args], {
      cwd: opts.cwd,
      env: { ...process.env, ...opts.env },
      stdio: ['ignore', 'pipe', opts.inheritStderr ? 'inherit' : 'pipe'],
      detached: opts.processGroup ?? false,
    });
    const server = new ChildServer(proc, opts);
    try {
      await server.whenReady();
    } catch (e) {
      await server.stop();
      throw e;
    }
    return server;
  }

  get pid(): number {
    return this.proc.pid as number;
  }

  get running(): boolean {
    return !this.gone && this.proc.exitCode === null && this.proc.signalCode === null;
  }

  /** The child itself, for a test that signals it on its own. */
  get process(): ChildProcess {
    return this.proc;
  }

  /** The child's latest output, stdout and stderr as they came. */
  get output(): string {
    return this.recent;
  }

  /**
   * Stops the child (SIGTERM, SIGKILL after the stop timeout); resolves once it has exited, with
   * its exit code (null when a signal ended it).
   */
  stop(): Promise<number | null> {
    this.stopping ??= this.terminate();
    return this.stopping;
  }

  private async terminate(): Promise<number | null> {
    if (!this.running) return this.proc.exitCode;
    this.signal('SIGTERM');
    const kill = setTimeout(() => this.signal('SIGKILL'), this.opts.stopTimeoutMs ?? 10_000);
    await this.exited;
    clearTimeout(kill);
    // What the leader left behind in its group goes with it.
    if (this.opts.processGroup) this.signal('SIGKILL');
    return this.proc.exitCode;
  }

  private signal(sig: NodeJS.Signals): void {
    try {
      if (this.opts.processGroup) process.kill(-this.pid, sig);
      else this.proc.kill(sig);
    } catch {
      // Already gone.
    }
  }

  private whenReady(): Promise<void> {
    const { label, ready } = this.opts;
    const isReady = (text: string): boolean => {
      if (typeof ready === 'function') return ready(text);
      this.match = ready.exec(text);
      return this.match !== null;
    };
    const timeoutMs = this.opts.readyTimeoutMs ?? 30_000;
    return new Promise((resolve, reject) => {
      const done = (err?: Error): void => {
        clearTimeout(timer);
        this.proc.stdout?.off('data', check);
        this.proc.stderr?.off('data', check);
        this.proc.off('exit', onExit);
        this.proc.off('error', onError);
        if (err) reject(err);
        else resolve();
      };
      const failure = (what: string): Error =>
        new Error(`${label} ${what}; its latest output:\n${this.recent}`);
      const check = (): void => {
        if (isReady(this.recent)) done();
      };
      const onExit = (code: number | null, sig: string | null): void =>
        done(failure(`exited (${code ?? sig}) before it was ready`));
      const onError = (e: Error): void => done(failure(`could not start (${e.message})`));
      const timer = setTimeout(
        () => done(failure(`did not start within ${timeoutMs} ms`)),
        timeoutMs,
      );
      // Added after the keeping listeners, so the check sees the chunk that just came.
      this.proc.stdout?.on('data', check);
      this.proc.stderr?.on('data', check);
      this.proc.once('exit', onExit);
      this.proc.once('error', onError);
    });
  }
}
