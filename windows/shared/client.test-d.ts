// Compile-time checks of the client's typing; tsc fails on any line that stops holding.
import type { CommandName } from '../../common/bus';
import type { Client } from './client';

type Expect<T extends true> = T;
type Equal<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

// The client names exactly the bus's commands: no index signature lets another name through.
type _OnlyCommands = Expect<Equal<keyof Client, CommandName>>;

declare const client: Client;

export async function typedCalls(): Promise<void> {
  const pong: string = await client.ping('x');
  const meeting: { id: string } | null = await client.getActiveMeeting();
  void pong;
  void meeting;

  // @ts-expect-error a misspelt command name does not compile
  void client.pinng;
  // @ts-expect-error nor does a name chosen at run time
  void client[String('ping')];
  // @ts-expect-error a command's arguments are checked
  await client.renameMeeting('meeting-id');
  // @ts-expect-error and so is its result
  const wrong: number = await client.getAppVersion();
  void wrong;
}
