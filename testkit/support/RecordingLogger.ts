export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

function format(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.message;
  return JSON.stringify(arg) ?? String(arg);
}

/** A logger that keeps every line, for assertions on the exact wording. */
export class RecordingLogger {
  readonly lines: LogLine[] = [];

  info(...args: unknown[]): void {
    this.add('info', args);
  }

  warn(...args: unknown[]): void {
    this.add('warn', args);
  }

  error(...args: unknown[]): void {
    this.add('error', args);
  }

  texts(level?: LogLine['level']): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }

  /** Every line of every entry: a child's stderr may arrive as several lines in one chunk. */
  textLines(level?: LogLine['level']): string[] {
    return this.texts(level).flatMap((t) => t.split('\n'));
  }

  has(text: string, level?: LogLine['level']): boolean {
    return this.lines.some((l) => l.text === text && (!level || l.level === level));
  }

  private add(level: LogLine['level'], args: unknown[]): void {
    this.lines.push({
      level,
      text: args.map(format).join(' '),
    });
  }
}
