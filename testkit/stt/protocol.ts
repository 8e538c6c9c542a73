// Wire rules of the realtime recognition protocol that the stand-in enforces.

export const SAMPLE_RATE = 16000;
/**
 * A 16-bit sample takes two bytes, so one channel needs 16000 * 2 / 1000 = 32 bytes per
 * millisecond; a 250 ms chunk is 8000 bytes.
 */
export const BYTES_PER_MS = (SAMPLE_RATE * 2) / 1000;

/** Close code that follows an in-band Error of each type; the type is the close reason. */
const CLOSE_CODES: Record<string, number> = {
  protocol_error: 1003,
  invalid_message: 1003,
  invalid_config: 1003,
  invalid_language: 1003,
  invalid_audio_type: 1003,
  invalid_output_format: 1003,
  idle_timeout: 1008,
  session_timeout: 1008,
  policy_violation: 1008,
  not_authorised: 4001,
  not_allowed: 4003,
  invalid_model: 4004,
  quota_exceeded: 4005,
  timelimit_exceeded: 4006,
  job_error: 4013,
};

export function closeCodeFor(errorType: string): number {
  // A type without an entry in the table closes with 1011, the WebSocket code for an internal
  // server error.
  return CLOSE_CODES[errorType] ?? 1011;
}

/**
 * Carries a protocol failure in two parts: type is the key that closeCodeFor looks up, reason is
 * free text for the reader, and the Error message joins both.
 */
export class ProtocolError extends Error {
  constructor(
    readonly type: string,
    readonly reason: string,
  ) {
    super(`${type}: ${reason}`);
  }
}

/**
 * What is left of a StartRecognition once it has passed the checks. maxDelay is null when the
 * client sent none, and speakers is true only for channel_and_speaker.
 */
export interface RecognitionSetup {
  labels: string[];
  language: string;
  partials: boolean;
  speakers: boolean;
  maxDelay: number | null;
}

const LANGUAGES = new Set(['ar_en', 'ar', 'en', 'auto']);
const DIARIZATIONS = new Set(['none', 'speaker', 'channel', 'channel_and_speaker']);
const MODELS = new Set(['standard', 'enhanced']);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks a StartRecognition for two-channel raw PCM and returns what the session needs. */
export function readStartRecognition(msg: Record<string, unknown>): RecognitionSetup {
  // The checks run in order and the first failure throws, so a message with several faults reports
  // just one, with audio format faults ahead of transcription settings.
  const format = msg.audio_format;
  if (!isObject(format)) throw new ProtocolError('invalid_audio_type', 'audio_format missing');
  if (format.type !== 'raw') {
    throw new ProtocolError('invalid_audio_type', `unsupported audio type ${String(format.type)}`);
  }
  if (format.encoding !== 'pcm_s16le') {
    throw new ProtocolError(
      'invalid_audio_type',
      `unsupported encoding ${String(format.encoding)}`,
    );
  }
  if (format.sample_rate !== SAMPLE_RATE) {
    throw new ProtocolError(
      'invalid_audio_type',
      `unsupported sample_rate ${String(format.sample_rate)}`,
    );
  }
  const tc = msg.transcription_config;
  if (!isObject(tc)) throw new ProtocolError('invalid_config', 'transcription_config missing');
  if (typeof tc.language !== 'string')
    throw new ProtocolError('invalid_config', 'language missing');
  if (!LANGUAGES.has(tc.language)) {
    throw new ProtocolError('invalid_language', `language ${tc.language} not supported`);
  }
  // A missing diarization counts as none, so it passes the known-value check and is refused by the
  // next one, with the message about channel diarization.
  const diarization = tc.diarization ?? 'none';
  if (typeof diarization !== 'string' || !DIARIZATIONS.has(diarization)) {
    throw new ProtocolError(
      'invalid_config',
      `diarization ${JSON.stringify(diarization)} not supported`,
    );
  }
  if (diarization !== 'channel' && diarization !== 'channel_and_speaker') {
    throw new ProtocolError('invalid_config', 'this service takes channel diarization only');
  }
  const labels = tc.channel_diarization_labels;
  // The set drops duplicates, so ['Me', 'Me'] has size 1 against length 2 and is refused.
  if (
    !Array.isArray(labels) ||
    labels.length < 1 ||
    labels.length > 2 ||
    !labels.every((l) => typeof l === 'string' && l !== '') ||
    new Set(labels).size !== labels.length
  ) {
    throw new ProtocolError(
      'invalid_config',
      'channel_diarization_labels must be one or two distinct labels',
    );
  }
  for (const key of ['model', 'operating_point'] as const) {
    const v = tc[key];
    if (v !== undefined && (typeof v !== 'string' || !MODELS.has(v))) {
      throw new ProtocolError('invalid_model', `${key} ${JSON.stringify(v)} not supported`);
    }
  }
  if (tc.enable_partials !== undefined && typeof tc.enable_partials !== 'boolean') {
    throw new ProtocolError('invalid_config', 'enable_partials must be a boolean');
  }
  const maxDelay = tc.max_delay;
  // Both limits are allowed values. Only undefined counts as absent, so an explicit null is
  // refused.
  if (maxDelay !== undefined && (typeof maxDelay !== 'number' || maxDelay < 0.7 || maxDelay > 4)) {
    throw new ProtocolError('invalid_config', 'max_delay must be a number from 0.7 to 4');
  }
  return {
    labels: labels as string[],
    language: tc.language,
    partials: tc.enable_partials === true,
    speakers: diarization === 'channel_and_speaker',
    maxDelay: typeof maxDelay === 'number' ? maxDelay : null,
  };
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes strict Base64 (no white space, correct padding) or returns null. */
export function decodeBase64(text: string): Buffer | null {
  // Buffer.from skips characters it cannot decode instead of failing, so the pattern has to decide
  // first. The empty string matches and gives an empty buffer, so callers must compare with null,
  // not test the length: QQ== gives one byte, QQ gives null.
  return BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}
