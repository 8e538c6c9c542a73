// What the app reads from the backends' recognition-credential mint beyond its status.

/** The mint's answer when the backend has neither a speech-service key of its own nor the user's. */
export const STT_NOT_CONFIGURED =
  'Transcription is not set up on this backend: no speech-service key is configured.';
