import { errorCodes, maxPasswordLength } from '@fieldmend/wire';

// Generous on the raw name: the policy decides on it after canonicalisation.
const rawNameLimit = 256;

/** The body of a sign-in: exactly a name and a password, both strings. */
export const signInBody = {
  type: 'object',
  required: ['name', 'password'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: rawNameLimit },
    password: { type: 'string', minLength: 1, maxLength: maxPasswordLength },
  },
} as const;

/** A session as answered: its token (on sign-in only), expiry and canonical name. */
export const signInAnswer = {
  type: 'object',
  required: ['token', 'expiresAt', 'name'],
  properties: { token: { type: 'string' }, expiresAt: { type: 'string' }, name: { type: 'string' } },
} as const;

/** `GET /api/v1/sessions/current`'s answer. */
export const currentSessionAnswer = {
  type: 'object',
  required: ['name', 'expiresAt'],
  properties: { expiresAt: { type: 'string' }, name: { type: 'string' } },
} as const;

/** Every refusal's body. */
export const errorAnswer = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string', enum: Object.values(errorCodes) } },
} as const;
