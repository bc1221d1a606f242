/**
 * The bodies of the accounts service's requests and answers, each a JSON Schema its type is read
 * from: the service validates and writes them with these schemas, the app checks answers against
 * them, and the API's description is made from them.
 */
import { answerOf, choice, nonEmptyText, requestOf, text, timestamp, type Infer } from './schema';

/** Longest name, in characters after canonicalisation, that an account can have. */
export const maxNameLength = 64;
/** Shortest password an account can be given. */
export const minPasswordLength = 8;
/** Longest password, in characters; a longer one at sign-in is refused before any hashing. */
export const maxPasswordLength = 128;
// Generous on the raw name: the policy decides on it after canonicalisation.
const maxRawNameLength = 256;

/** The error codes the service answers with, by status. */
export const errorCodes = {
  badRequest: 'bad_request', // 400
  invalidCredentials: 'invalid_credentials', // 401 to a sign-in
  unauthorized: 'unauthorized', // 401 to a request with a bad token
  notFound: 'not_found', // 404, no such path under /api
  preconditionFailed: 'precondition_failed', // 412, a file's If-Match or If-Unmodified-Since failed
  rangeNotSatisfiable: 'range_not_satisfiable', // 416, a Range past a file's end
  tooManyAttempts: 'too_many_attempts', // 429, with Retry-After in seconds
  unavailable: 'unavailable', // 503, the database does not answer
  internal: 'internal', // 500
} as const;

export type ErrorCode = (typeof errorCodes)[keyof typeof errorCodes];

/** `POST /api/v1/sessions`: an engineer signs in, with exactly a name and a password. */
export const signInRequest = requestOf(
  { name: nonEmptyText(maxRawNameLength), password: nonEmptyText(maxPasswordLength) },
  ['name', 'password'],
);
export type SignInRequest = Infer<typeof signInRequest>;

/** 201 to a sign-in: the session's bearer token, when it expires and the canonical name. */
export const signInAnswer = answerOf({ token: nonEmptyText(), expiresAt: timestamp, name: text() }, [
  'token',
  'expiresAt',
  'name',
]);
export type SignInAnswer = Infer<typeof signInAnswer>;

/** 200 to `GET /api/v1/sessions/current`. */
export const currentSessionAnswer = answerOf({ name: text(), expiresAt: timestamp }, ['name', 'expiresAt']);
export type CurrentSessionAnswer = Infer<typeof currentSessionAnswer>;

/** 200 to the health checks. */
export const healthAnswer = answerOf({ status: choice(['ok']) }, ['status']);
export type HealthAnswer = Infer<typeof healthAnswer>;

/** The body of every answer that is not a success. */
export const errorAnswer = answerOf({ error: choice(Object.values(errorCodes)) }, ['error']);
export type ErrorAnswer = Infer<typeof errorAnswer>;

/** Every body by its name: how the service shares them among its routes and its API's description names them. */
export const wireBodies = {
  SignInRequest: signInRequest,
  SignInAnswer: signInAnswer,
  CurrentSessionAnswer: currentSessionAnswer,
  HealthAnswer: healthAnswer,
  ErrorAnswer: errorAnswer,
} as const;

export type WireBodyName = keyof typeof wireBodies;
