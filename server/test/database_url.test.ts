import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { databaseLocation } from '../src/store/database_url';
import { DatabaseStartError, openDatabase } from '../src/store/open';
import { testSettings } from './helpers';

const location = 'postgresql://127.0.0.1:1/accounts';
const notShown = /^DATABASE_URL \(not shown/;

// Every way a password can be written into DATABASE_URL; each password holds "s3".
const cases: { form: string; url: string; shown: string | RegExp }[] = [
  { form: 'user:password@', url: 'postgresql://someone:s3cret@127.0.0.1:1/accounts', shown: location },
  {
    form: 'a password holding @',
    url: 'postgresql://someone:s3@cr@s3@127.0.0.1:1/accounts',
    shown: location,
  },
  {
    form: 'percent-encoded',
    url: 'postgresql://some%40one:s3%40cr%3Aet@127.0.0.1:1/accounts',
    shown: location,
  },
  { form: 'a space in it', url: 'postgresql://someone:s3 cret@127.0.0.1:1/accounts', shown: location },
  { form: '?password=', url: 'postgresql://127.0.0.1:1/accounts?password=s3cret', shown: location },
  {
    form: 'among other parameters, upper case',
    url: 'postgresql://127.0.0.1:1/accounts?sslmode=disable&PASSWORD=s3cret&sslpassword=s3cret',
    shown: location,
  },
  {
    form: 'a percent-encoded key',
    url: 'postgresql://127.0.0.1:1/accounts?pass%77ord=s3cret',
    shown: location,
  },
  {
    form: 'user and query both',
    url: 'postgres://u:s3cret@[::1]:1/accounts?password=s3cret',
    shown: 'postgres://[::1]:1/accounts',
  },
  // pg would end the user part at the `/` or `#` and read the rest of the password as the host.
  {
    form: 'a password holding /',
    url: 'postgresql://someone:12/s3cret@127.0.0.1:1/accounts',
    shown: notShown,
  },
  {
    form: 'a password holding #',
    url: 'postgresql://someone:12#s3cret@127.0.0.1:1/accounts',
    shown: notShown,
  },
  { form: 'a password holding ?', url: 'postgresql://someone:s3?cret@127.0.0.1:1/accounts', shown: notShown },
  { form: 'no password', url: location, shown: location },
];

describe('DATABASE_URL in a start-up error', () => {
  it('shows where the database is and nothing of a password, in every form', () => {
    for (const { form, url, shown } of cases) {
      const line = databaseLocation(url);
      if (typeof shown === 'string') assert.equal(line, shown, form);
      else assert.match(line, shown, form);
      assert.ok(!line.includes('s3'), `${form}: ${line}`);
    }
  });

  it('keeps the password out of the line a database that cannot be reached stops the service with', async () => {
    for (const { form, url } of cases) {
      const error = await openDatabase(testSettings({ DATABASE_URL: url })).then(
        () => assert.fail(`${form}: a database at port 1 was reached`),
        (failure: unknown) => failure,
      );
      assert.ok(error instanceof DatabaseStartError, form);
      assert.match(error.message, /^Cannot (reach|migrate) the database at /, form);
      assert.ok(!error.message.includes('s3'), `${form}: ${error.message}`);
    }
  });
});
