// Whether a failure is the session going away rather than the router's
// answer: every runner retries these on a new session, and no reader
// grades a router by them.
import { SocketError, TimeoutError } from '../platform/index';
import { RouterOsConnectionLost } from './api_client';

/** The session is gone: dropped, refused or silent. */
export function isConnectionBreak(error: unknown): boolean {
  return error instanceof RouterOsConnectionLost || error instanceof SocketError || error instanceof TimeoutError;
}
