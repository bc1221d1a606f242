import { hashAccount } from '../../../scripts/accounts';
import { checkCredentials, parseAccounts, verifyEngineer } from './credential_check';
import { deriveInScript } from './derive_in_script';
import { deriveWithWebCrypto } from './derive_web_crypto';

// Few iterations: these tests are about the check, not the cost of the hash.
const accounts = parseAccounts({
  accounts: [
    hashAccount('ZK2001', 'pass word 1', { iterations: 10 }),
    hashAccount('ZK2002', '工程師', { iterations: 10 }),
  ],
});

describe('credential check', () => {
  it.each`
    name        | password          | accepted
    ${'ZK2001'} | ${'pass word 1'}  | ${true}
    ${'ZK2002'} | ${'工程師'}       | ${true}
    ${'ZK2001'} | ${'pass word 1 '} | ${false}
    ${'ZK2001'} | ${'工程師'}       | ${false}
    ${'zk2001'} | ${'pass word 1'}  | ${false}
    ${'ZK9999'} | ${'pass word 1'}  | ${false}
  `('$name / "$password": $accepted', async ({ name, password, accepted }) => {
    await expect(checkCredentials(accounts, name, password, deriveInScript)).resolves.toBe(accepted);
    await expect(checkCredentials(accounts, name, password, deriveWithWebCrypto)).resolves.toBe(accepted);
  });

  it('hashes an unknown name as dearly as a known one', async () => {
    const derive = jest.fn(deriveInScript);
    await checkCredentials(accounts, 'ZK9999', 'anything', derive);
    expect(derive).toHaveBeenCalledTimes(1);
  });

  it('accepts the sample engineer of the accounts file the app is built with', async () => {
    await expect(verifyEngineer('ZK1001', 'Fieldmend@2025')).resolves.toBe(true);
    await expect(verifyEngineer('ZK1001', 'fieldmend@2025')).resolves.toBe(false);
  });

  it.each`
    case                     | data
    ${'no accounts list'}    | ${{}}
    ${'an account no hash'}  | ${{ accounts: [{ name: 'A', algorithm: 'pbkdf2-sha256', iterations: 1, salt: 'ab' }] }}
    ${'another algorithm'}   | ${{ accounts: [{ name: 'A', algorithm: 'md5', iterations: 1, salt: 'ab', hash: 'cd' }] }}
    ${'a password in clear'} | ${{ accounts: [{ name: 'A', password: 'secret' }] }}
  `('refuses an accounts file with $case', ({ data }) => {
    expect(() => parseAccounts(data)).toThrow(/accounts/);
  });
});
