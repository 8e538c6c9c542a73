// The unit projects' setup: every way of starting a child process is refused with the rule,
// through the module object and through named imports alike.
import childProcess, { exec, execFileSync, fork, spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { RULE, STARTERS, takeRefused } from '../unitSetup';

const starters = childProcess as unknown as Record<string, (command: string) => unknown>;

it.each(STARTERS)('refuses child_process.%s with the rule', (name) => {
  expect(() => starters[name]?.('true')).toThrow(`child_process.${name}("true") refused: ${RULE}`);
  expect(takeRefused()).toEqual([`child_process.${name}("true")`]);
});

it('refuses named imports too', () => {
  for (const start of [() => spawn('true'), () => exec('true'), () => fork('x.js')])
    expect(start).toThrow(RULE);
  expect(() => execFileSync('true')).toThrow(RULE);
  expect(takeRefused()).toEqual([
    'child_process.spawn("true")',
    'child_process.exec("true")',
    'child_process.fork("x.js")',
    'child_process.execFileSync("true")',
  ]);
});
