#!/usr/bin/env node
/**
 * Adds an engineer account, or sets a new password for one, in the accounts file the app is
 * built with (FIELDMEND_ACCOUNTS_FILE, or config/accounts.json).
 *
 *   npm run hash-password -- ZK1002
 *
 * The password is asked for without echo (or read from standard input when it is piped), never
 * taken from the command line, where the shell history and the process list would keep it.
 */
const readline = require('readline');
const { accountsFile } = require('../config/accounts-path');
const { hashAccount, upsertAccount } = require('./accounts');

function readPassword() {
  if (!process.stdin.isTTY) {
    return new Promise((resolve) => {
      let text = '';
      process.stdin.setEncoding('utf8');
      process.stdin.on('data', (chunk) => (text += chunk));
      process.stdin.on('end', () => resolve(text.replace(/\r?\n$/, '')));
    });
  }
  return new Promise((resolve) => {
    const prompt = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    process.stdout.write('Password: ');
    // Swallow the echo of what is typed.
    prompt._writeToOutput = () => {};
    prompt.question('', (answer) => {
      prompt.close();
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

async function main() {
  const name = (process.argv[2] ?? '').trim();
  if (name === '') {
    process.stderr.write('usage: npm run hash-password -- <engineer name>\n');
    process.exit(2);
  }
  const password = await readPassword();
  if (password === '') {
    process.stderr.write('the password is empty: nothing written\n');
    process.exit(2);
  }
  const file = accountsFile();
  upsertAccount(file, hashAccount(name, password));
  process.stdout.write(`${name} written to ${file}\n`);
}

main();
