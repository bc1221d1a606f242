/** The record of administrators' changes. */
import { adminCommand } from './command';
import { nameField, requestOf, sinceField } from './fields';

/** `audit`: the changes, newest first, of one engineer and of a recent span if asked. */
export const audit = adminCommand({
  name: 'audit',
  request: requestOf({ name: nameField, sinceSeconds: sinceField }),
  run: async (admin, filter) => ({
    changes: (await admin.changes(filter)).map((change) => ({ ...change, at: change.at.toISOString() })),
  }),
});
