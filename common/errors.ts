// App error codes: a failure whose whole message is one of these is shown in the user's language.

export const ALL_CODES = [
  'auth/invalid-credentials',
  'auth/email-not-confirmed',
  'auth/rate-limited',
  'auth/offline',
  'auth/weak-password',
  'auth/same-password',
  'auth/link-expired',
  'auth/unknown',
  // The backend has no way to the model service: a key is to be added in Settings.
  'model/not-set-up',
  // The backend has no way to the speech service: a key is to be added in Settings.
  'stt/not-set-up',
] as const;

export type AppErrorCode = (typeof ALL_CODES)[number];

export function isAppErrorCode(message: string): message is AppErrorCode {
  return (ALL_CODES as readonly string[]).includes(message);
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^Error:\s*/;

/** Removes what the transport puts in front of a main-side failure message. */
export function stripIpcPrefix(message: string): string {
  return message.replace(TRANSPORT_PREFIX, '').replace(ERROR_PREFIX, '').trim();
}

export const UNTRUSTED_SENDER = 'untrusted IPC sender';
export const UNKNOWN_COMMAND = 'unknown command: ';
