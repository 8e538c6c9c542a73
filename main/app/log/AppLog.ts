import { inspect } from 'node:util';
import { join } from 'node:path';
import type { Disposable } from '../../base/Disposable';
import { toDisposable } from '../../base/Disposable';
import type { Logger } from '../../base/Logger';
import { LogFile } from './LogFile';
import { escapeControls, redact } from './redact';

export type LogLevel = 'info' | 'warn' | 'error';
export const SCOPES = [
  'updater',
  'helper',
  'meeting',
  'stt',
  'enhance',
  'sync',
  'account',
] as const;
export type LogScope = (typeof SCOPES)[number];

const RANK: Record<LogLevel, number> = { info: 0, warn: 1, error: 2 };

export interface AppLogOptions {
  dataDir: string;
  /** Console threshold: warn in an installed build, info in a development run. */
  consoleLevel: LogLevel;
  /** Where console lines go; stderr by default. */
  console?: (line: string) => void;
  now?: () => Date;
}

function format(args: unknown[]): string {
  return args
    .map((a) =>
      typeof a === 'string'
        ? a
        : a instanceof Error
          ? (a.stack ?? a.message)
          : inspect(a, { depth: 4, breakLength: Infinity }),
    )
    .join(' ');
}

/** The one log of the main process: a capped file, console output, named scopes. */
export class AppLog {
  readonly file: LogFile;
  private readonly out: (line: string) => void;
  private readonly now: () => Date;
  private readonly scoped = new Map<string, Logger>();
  readonly root: Logger;

  constructor(private readonly opts: AppLogOptions) {
    this.file = new LogFile(join(opts.dataDir, 'logs', 'main.log'));
    this.out = opts.console ?? ((line) => process.stderr.write(line + '\n'));
    this.now = opts.now ?? (() => new Date());
    this.root = this.make(null);
  }

  scope(name: LogScope): Logger {
    let l = this.scoped.get(name);
    if (!l) {
      l = this.make(name);
      this.scoped.set(name, l);
    }
    return l;
  }

  write(level: LogLevel, scope: string | null, args: unknown[]): void {
    try {
      // One entry is one line: a newline inside a logged value cannot forge another entry.
      const text = redact(escapeControls(format(args)));
      const line = `[${this.now().toISOString()}] [${level}]${scope ? ` (${scope})` : ''} ${text}`;
      this.file.append(line);
      if (RANK[level] >= RANK[this.opts.consoleLevel]) this.out(line);
    } catch {
      // never fails towards the caller
    }
  }

  /** Writes every error that escapes anywhere in the process to the log, without a dialog. */
  captureUncaught(proc: NodeJS.Process = process): Disposable {
    const onError = (err: Error): void => this.write('error', null, ['Uncaught exception:', err]);
    const onRejection = (reason: unknown): void =>
      this.write('error', null, ['Unhandled rejection:', reason]);
    proc.on('uncaughtException', onError);
    proc.on('unhandledRejection', onRejection);
    return toDisposable(() => {
      proc.off('uncaughtException', onError);
      proc.off('unhandledRejection', onRejection);
    });
  }

  private make(scope: string | null): Logger {
    return {
      info: (...a) => this.write('info', scope, a),
      warn: (...a) => this.write('warn', scope, a),
      error: (...a) => this.write('error', scope, a),
    };
  }
}

export function startupLine(
  version: string,
  platform: string,
  arch: string,
  packaged: boolean,
): string {
  return `Tamo ${version} starting — ${platform} ${arch}, packaged=${packaged}`;
}
