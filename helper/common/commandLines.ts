// Commands reach a capture helper as newline-ended JSON lines on stdin.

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
