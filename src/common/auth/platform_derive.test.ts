import { hashAccount } from '../../../scripts/accounts';
import { parseAccounts } from './credential_check';

// The browser's module, by its file name: jest resolves the Android one for the bare name.
const { platformDerive: browserDerive } =
  jest.requireActual<typeof import('./platform_derive')>('./platform_derive.ts');

const [account] = parseAccounts({ accounts: [hashAccount('ZK2001', 'pass word 1', { iterations: 10 })] });

describe('key derivation in the browser', () => {
  const subtle = globalThis.crypto.subtle;
  afterEach(() => {
    jest.restoreAllMocks();
    Object.defineProperty(globalThis.crypto, 'subtle', { value: subtle, configurable: true });
  });

  it.each`
    context         | hasWebCrypto
    ${'secure'}     | ${true}
    ${'plain HTTP'} | ${false}
  `('gives the account hash in a $context page', async ({ hasWebCrypto }) => {
    if (!hasWebCrypto)
      Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    const importKey = jest.spyOn(subtle, 'importKey');
    await expect(browserDerive('pass word 1', account)).resolves.toEqual(account.hash);
    expect(importKey).toHaveBeenCalledTimes(hasWebCrypto ? 1 : 0);
  });
});
