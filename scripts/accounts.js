/**
 * Engineer accounts: each a name and a salted PBKDF2-SHA-256 hash of the password.
 * Shared by the password script and its tests; the app verifies with the same parameters.
 */
const crypto = require('crypto');
const fs = require('fs');

/*
 * Iterations for new hashes, set by the slowest place the check runs: Android's Hermes, which
 * interprets the script hash without a JIT. A Hermes interpreter took 50–60 µs an iteration on a
 * desktop core (45,000 took 2.1–2.5 s), so 5,000 is about a quarter of a second there and half a
 * second on a mid-range phone. Browsers hash natively in a few milliseconds.
 */
const defaultIterations = 5000;
const saltBytes = 16;
const hashBytes = 32;

/** Hashes `password` (taken exactly as typed) into an account record. */
function hashAccount(
  name,
  password,
  { iterations = defaultIterations, salt = crypto.randomBytes(saltBytes) } = {},
) {
  const hash = crypto.pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, hashBytes, 'sha256');
  return {
    name,
    algorithm: 'pbkdf2-sha256',
    iterations,
    salt: salt.toString('hex'),
    hash: hash.toString('hex'),
  };
}

/** Reads an accounts file; a missing file is an empty list. */
function readAccounts(file) {
  if (!fs.existsSync(file)) return { accounts: [] };
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Adds the account, or replaces the one with the same name, and writes the file back. */
function upsertAccount(file, account) {
  const data = readAccounts(file);
  const others = data.accounts.filter((existing) => existing.name !== account.name);
  const next = { ...data, accounts: [...others, account] };
  fs.writeFileSync(file, `${JSON.stringify(next, null, 2)}\n`);
  return next;
}

module.exports = { hashAccount, upsertAccount };
