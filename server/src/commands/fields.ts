/** The fields the commands' requests share, as JSON schemas the admin socket checks. */
import { Type } from 'typebox';

import { maxActorFieldLength } from '../accounts/audit';
import { maxInspectLimit, maxSinceSeconds } from '../admin/protocol';

/** A request holds its command's fields and nothing else. */
export const closed = { additionalProperties: false } as const;

/** An engineer's name as the administrator typed it; the accounts policy canonicalises it. */
export const nameField = Type.String();

/** How far back to look, in seconds: at least one, at most as long as the record is kept. */
export const sinceField = Type.Integer({ minimum: 1, maximum: maxSinceSeconds });

/** At most this many lines of each kind. */
export const limitField = Type.Integer({ minimum: 1, maximum: maxInspectLimit });

/** Who runs the CLI, as it reports itself, for the record of changes. */
export const actorField = Type.Object(
  {
    user: Type.String({ maxLength: maxActorFieldLength }),
    host: Type.String({ maxLength: maxActorFieldLength }),
  },
  closed,
);
