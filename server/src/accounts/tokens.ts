import { createHash, randomBytes } from 'node:crypto';

const tokenShape = /^[A-Za-z0-9_-]{43}$/;

/** A new bearer token: 32 random bytes, base64url. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** The hex SHA-256 of a token: what the database keeps in its place. */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Whether a string can be a token at all; others are refused without asking the database. */
export const looksLikeToken = (token: string): boolean => tokenShape.test(token);
