/**
 * Where the engineer accounts are read from when the app is built.
 * FIELDMEND_ACCOUNTS_FILE points at another accounts file (for a site of our own or a test);
 * without it the repository's sample file is used.
 */
const path = require('path');

const defaultAccountsFile = path.join(__dirname, 'accounts.json');

function accountsFile() {
  const fromEnv = process.env.FIELDMEND_ACCOUNTS_FILE;
  return fromEnv ? path.resolve(fromEnv) : defaultAccountsFile;
}

/** The module name the app imports the accounts by; Metro and jest both map it to the file above. */
const accountsModule = 'fieldmend-accounts';

module.exports = { accountsFile, accountsModule };
