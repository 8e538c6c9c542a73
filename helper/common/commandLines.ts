// Commands reach a capture helper as newline-ended JSON lines on stdin.
import {
  HELPER_COMMANDS,
  type HelperCommand,
  type HelperCommandLine,
} from '../../common/wire/helperFrames';
import type { Unchecked } from '../../common/wire/unchecked';

/** What a helper does for each command: all of them, so a command added to the contract must be
 * handled here before it compiles. */
export type CommandHandlers = Record<HelperCommand, () => void>;

const isCommand = (cmd: unknown): cmd is HelperCommand =>
  (HELPER_COMMANDS as readonly unknown[]).includes(cmd);

/** Runs the handler of one command line; a line that names no known command is logged as
 * `{prefix}: bad command line: …` (not JSON) or `{prefix}: unknown command …`. */
export function runCommandLine(
  line: string,
  handlers: CommandHandlers,
  log: (line: string) => void,
  prefix: string,
): void {
  const text = line.trim();
  if (!text) return;
  let parsed: Unchecked<HelperCommandLine> | null;
  try {
    parsed = JSON.parse(text) as Unchecked<HelperCommandLine> | null;
  } catch {
    log(`${prefix}: bad command line: ${text}`);
    return;
  }
  const cmd = parsed?.cmd;
  if (isCommand(cmd)) handlers[cmd]();
  else log(`${prefix}: unknown command ${JSON.stringify(cmd)}`);
}

export interface CommandSink {
  command(line: string): void;
  stdinClosed(): void;
}

/** Hands each whole line of `input` to the sink; a last line without its newline still counts. */
export function readCommandLines(input: NodeJS.ReadableStream, sink: CommandSink): void {
  let buffered = '';
  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      sink.command(line);
    }
  });
  input.on('end', () => {
    if (buffered.trim()) sink.command(buffered);
    buffered = '';
    sink.stdinClosed();
  });
}
