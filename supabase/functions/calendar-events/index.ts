/*
 * Starts the shared request handler; no logic of its own.
 */
import { serveHosted } from '../_shared/serve';

serveHosted();
