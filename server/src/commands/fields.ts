/**
 * The fields of the commands' requests, as the JSON schemas the admin socket checks, each typed
 * with what it accepts, so that a request's type is read from its schema and the two never differ.
 */
import { maxActorFieldLength } from '../accounts/audit';
import { maxInspectLimit, maxSinceSeconds } from '../admin/protocol';
import { integer, requestOf, text } from '@fieldmend/wire';

// The builder is the wire format's, so the commands' schemas and the HTTP bodies are made alike.
export { flag, integer, list, requestOf, text, type RequestSchema } from '@fieldmend/wire';

/** An engineer's name as the administrator typed it; the accounts policy canonicalises it. */
export const nameField = text();

/** How far back to look, in seconds: at least one, at most as long as the record is kept. */
export const sinceField = integer(1, maxSinceSeconds);

/** At most this many lines of each kind. */
export const limitField = integer(1, maxInspectLimit);

/** Text the record of changes keeps as it is: at most as long as a user or host name may be. */
export const recordedField = text(maxActorFieldLength);

/** Who runs the CLI, as it reports itself, for the record of changes. */
export const actorField = requestOf({ user: recordedField, host: recordedField }, ['user', 'host']);
