/*
 * Drives the login screen against running accounts services and checks which toast each outcome
 * brings. The tests that lock a name or stop the service start one of their own and open the app
 * from its origin, so the shared service is left alone. The other test changes the shared
 * service's data directory through the command-line tool while that service runs.
 */
import { expect, type Page } from '@playwright/test';

import { runAccountsCli, sharedDataDir, startAccountsService } from '../tools/accounts-service';
import { openLogin, sampleEngineer, submitLogin, test } from './app';

const refused = '名稱或密碼錯誤';
const throttled = '嘗試次數過多，請稍後再試';
const unreachable = '無法連線，請稍後再試';
const port = Number(process.env.E2E_PORT ?? 8765);

/**
 * Waits for the toast to go as well as to come. Repeated refusals show the same text, so without
 * this the next attempt could pass on the previous toast.
 */
async function expectToast(page: Page, text: string, timeout = 10_000) {
  await expect(page.getByText(text, { exact: true })).toBeVisible({ timeout });
  // The toast goes, the login stays as it was.
  await expect(page.getByText(text, { exact: true })).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
}

test.describe('signing in against the accounts service', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test('five wrong passwords lock the name, the right one included', async ({ page }) => {
    const service = await startAccountsService();
    try {
      await page.goto(service.origin);
      await expect(page.getByText('登录')).toBeVisible({ timeout: 10_000 });
      for (let attempt = 1; attempt <= 5; attempt++) {
        await submitLogin(page, sampleEngineer.name, `wrong-${attempt}`);
        await expectToast(page, refused);
      }
      // The right password must bring the throttled toast, not the refused one.
      await submitLogin(page, sampleEngineer.name, sampleEngineer.password);
      await expect(page.getByText(throttled, { exact: true })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('throttled.png') });
      await expect(page.getByRole('tablist')).toHaveCount(0);
    } finally {
      await service.stop();
    }
  });

  test('an engineer added while the service runs signs in at once, and not once disabled', async ({
    page,
    browser,
  }) => {
    const dataDir = sharedDataDir(port);
    // The clock's last five digits make a name that a rerun on the same directory is unlikely to
    // repeat, such as ZK12345.
    const name = `ZK${Date.now() % 100000}`;
    const password = 'Night shift 2026';
    const added = await runAccountsCli(dataDir, ['add', name], password);
    expect(added, added.output).toMatchObject({ code: 0 });

    await openLogin(page);
    // Added in upper case and typed in lower case: the sign-in must ignore case in names.
    await submitLogin(page, name.toLowerCase(), password);
    await expect(page.getByText('待接單(10)')).toBeVisible({ timeout: 10_000 });

    const disabled = await runAccountsCli(dataDir, ['disable', name]);
    expect(disabled, disabled.output).toMatchObject({ code: 0 });
    // A page of its own context, so the first page's signed-in state plays no part.
    const phone = await browser.newPage();
    try {
      await openLogin(phone);
      await submitLogin(phone, name, password);
      await expectToast(phone, refused);
      await expect(phone.getByRole('tablist')).toHaveCount(0);
    } finally {
      await phone.close();
    }
  });

  test('with the service gone, the login says it cannot connect', async ({ page }) => {
    const service = await startAccountsService();
    await page.goto(service.origin);
    await expect(page.getByText('登录')).toBeVisible({ timeout: 10_000 });
    // Stopped only after the app has loaded, so that just the sign-in fails.
    await service.stop();

    const pressed = Date.now();
    await submitLogin(page, sampleEngineer.name, sampleEngineer.password);
    await expect(page.getByText(unreachable, { exact: true })).toBeVisible({ timeout: 12_000 });
    // Measured from before the typing, so the whole attempt must fit in 12 seconds, not only the
    // wait for the toast.
    expect(Date.now() - pressed).toBeLessThan(12_000);
    await page.screenshot({ path: test.info().outputPath('unreachable.png') });
    await expect(page.getByTestId('overlay-loading')).toHaveCount(0);
    await expect(page.getByPlaceholder('請輸入密碼')).toHaveValue(sampleEngineer.password);
  });
});
