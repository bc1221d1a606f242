import { expect } from '@playwright/test';

import { apiPaths } from '@fieldmend/wire';
import { openLogin, sampleEngineer, submitLogin, test } from './app';

/** When, in the page's own clock, the splash and the login were first drawn. */
interface FirstSeen {
  splash?: number;
  login?: number;
}

for (const size of [
  { width: 375, height: 667 },
  { width: 360, height: 640 },
]) {
  test.describe(`entry at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('the splash stays two seconds, then the login replaces it', async ({ page }) => {
      // Note, in the page's own clock, when the splash and the login first appear.
      await page.addInitScript(() => {
        const seen: FirstSeen = {};
        (window as unknown as { seen: FirstSeen }).seen = seen;
        new MutationObserver(() => {
          if (seen.splash === undefined && document.querySelector('[aria-label="Fieldmend"]')) {
            seen.splash = performance.now();
          }
          if (seen.login === undefined && document.body.innerText.includes('登录')) {
            seen.login = performance.now();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto('/');
      await expect(page.getByLabel('Fieldmend')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('splash.png') });
      await expect(page.getByText('登录')).toBeVisible({ timeout: 10_000 });
      const seen = await page.evaluate(() => (window as unknown as { seen: FirstSeen }).seen);
      if (seen.splash === undefined || seen.login === undefined) {
        throw new Error(`the page saw ${JSON.stringify(seen)}, not both the splash and the login`);
      }
      expect(seen.login - seen.splash).toBeGreaterThanOrEqual(2000);
      await expect(page.getByLabel('Fieldmend')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('login.png') });
    });

    test('the password field hides what is typed', async ({ page }) => {
      await openLogin(page);
      const password = page.getByPlaceholder('請輸入密碼');
      await password.fill('Fieldmend@2025');
      await expect(password).toHaveAttribute('type', 'password');
      await expect(page.getByText('Fieldmend@2025')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('password.png') });
    });

    test('a wrong password is refused with a toast and the screen stays as it is', async ({ page }) => {
      await openLogin(page);
      await submitLogin(page, sampleEngineer.name, 'Fieldmend@2024');
      await expect(page.getByText('名稱或密碼錯誤')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByPlaceholder('請輸入名称')).toHaveValue(sampleEngineer.name);
      await expect(page.getByPlaceholder('請輸入密碼')).toHaveValue('Fieldmend@2024');
      await page.screenshot({ path: test.info().outputPath('refused.png') });
      await expect(page.getByText('名稱或密碼錯誤')).toHaveCount(0, { timeout: 4000 });
      await expect(page.getByText('登录')).toBeVisible();
    });

    test('the sample engineer signs in to the work orders', async ({ page }) => {
      await openLogin(page);
      await submitLogin(page, `  ${sampleEngineer.name} `, sampleEngineer.password);
      await expect(page.getByText('待接單(10)')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByText('登录')).toHaveCount(0);
    });

    test('one accepted login is one sign-in, however often the button is pressed on the way', async ({
      page,
    }) => {
      const signIns: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === apiPaths.sessions) signIns.push(request.method());
      });
      await openLogin(page);
      await page.getByPlaceholder('請輸入名称').fill(sampleEngineer.name);
      await page.getByPlaceholder('請輸入密碼').fill(sampleEngineer.password);
      // The keyboard reaches the button whatever is drawn over it: during the check behind the
      // loading indicator, and while the shell enters over the login.
      await page.getByRole('button', { name: '登录' }).focus();
      const login = page.getByText('登录');
      for (let press = 0; press < 200 && (await login.count()) > 0; press++) {
        await page.keyboard.press('Enter');
      }
      await expect(page.getByText('待接單(10)')).toBeVisible({ timeout: 10_000 });
      await expect(login).toHaveCount(0);
      expect(signIns).toEqual(['POST']);
    });

    test('dark mode looks exactly like light mode', async ({ page }) => {
      const shotIn = async (colorScheme: 'light' | 'dark') => {
        await page.emulateMedia({ colorScheme });
        await openLogin(page);
        await page.waitForTimeout(400);
        return page.screenshot();
      };
      const light = await shotIn('light');
      const dark = await shotIn('dark');
      expect(dark.equals(light)).toBe(true);
    });
  });
}
