/**
 * The service the browser tests share: the accounts service serving the web export (dist/web)
 * and the API on 127.0.0.1:PORT, on a fresh embedded database with the sample engineer. Many
 * tests type wrong passwords for the sample engineer side by side, from one address, so the
 * throttles are set high here; the throttling flows start services of their own with defaults.
 */
const fs = require('fs');

const { sharedDataDir, startAccountsService } = require('../tools/accounts-service');

const port = Number(process.env.PORT ?? 8765);
const dataDir = sharedDataDir(port);
fs.rmSync(dataDir, { recursive: true, force: true });

startAccountsService({
  port,
  dataDir,
  env: {
    FIELDMEND_NAME_LOCK_FAILURES: '1000',
    FIELDMEND_NAME_WIDE_LOCK_FAILURES: '100000',
    FIELDMEND_ADDRESS_FAILURES_PER_MINUTE: '1000000',
  },
}).then(
  (service) => {
    console.log(`Browser tests' accounts service at ${service.origin}`);
    for (const signal of ['SIGINT', 'SIGTERM'])
      process.on(signal, () => {
        service.stop().then(
          () => process.exit(0),
          (error) => {
            console.error(error.message);
            process.exit(1);
          },
        );
      });
    service.child.once('exit', (code) => process.exit(code ?? 1));
  },
  (error) => {
    console.error(error.message);
    process.exit(1);
  },
);
