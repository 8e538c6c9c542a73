// What the app reads from the backends' model proxy beyond its status.

/** The proxy's answer when the backend has neither a model key of its own nor the user's. */
export const MODEL_NOT_CONFIGURED = 'The model service is not configured on this backend.';
