import { expect, type Page } from '@playwright/test';

import { colourOf, openLogin, phones, rgb, sampleEngineer, signIn, submitLogin, swipe, test } from './app';

// The bottom bar is the last tab list on the page; the filter bar comes first.
const selectedTab = (page: Page) => page.getByRole('tablist').last().locator('[aria-selected="true"]');

for (const size of phones) {
  test.describe(`shell at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });
    const scale = size.width / 375;

    test('tabs follow taps and swipes, and the bar follows the page', async ({ page }) => {
      await signIn(page);
      await expect(selectedTab(page)).toHaveText('工單');
      await page.screenshot({ path: test.info().outputPath('orders.png') });

      await page.getByText('我的', { exact: true }).click();
      await expect(selectedTab(page)).toHaveText('我的');
      await expect(page.getByText('某工ZK1001')).toBeInViewport();
      await page.screenshot({ path: test.info().outputPath('profile.png') });

      await page.getByText('掃碼', { exact: true }).click();
      await expect(selectedTab(page)).toHaveText('掃碼');
      await page.screenshot({ path: test.info().outputPath('scan.png') });

      // Swipe left from the scan page to the profile, then right twice to the work orders.
      const y = size.height / 2;
      await swipe(page, { x: size.width * 0.85, y }, { x: size.width * 0.1, y });
      await expect(selectedTab(page)).toHaveText('我的');
      await expect(page.getByText('某工ZK1001')).toBeInViewport();
      await swipe(page, { x: size.width * 0.15, y }, { x: size.width * 0.9, y });
      await expect(selectedTab(page)).toHaveText('掃碼');
      await swipe(page, { x: size.width * 0.15, y }, { x: size.width * 0.9, y });
      await expect(selectedTab(page)).toHaveText('工單');
      await expect(page.getByText('待接單(10)')).toBeInViewport();
    });

    test('a filter turns brand yellow when tapped and keeps its selection across tabs', async ({ page }) => {
      await signIn(page);
      expect(await colourOf(page, '待接單(10)')).toBe(rgb.brandYellow);
      await page.getByText('已完工(20)').click();
      await expect.poll(() => colourOf(page, '已完工(20)')).toBe(rgb.brandYellow);
      expect(await colourOf(page, '待接單(10)')).toBe(rgb.textLight);
      expect(await colourOf(page, '執行中(20)')).toBe(rgb.textLight);
      await expect(page.getByText('單號: OD33098')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('filter.png') });

      await page.getByText('掃碼', { exact: true }).click();
      await page.getByText('工單', { exact: true }).click();
      await expect(page.getByText('單號: OD33098')).toBeInViewport();
      expect(await colourOf(page, '已完工(20)')).toBe(rgb.brandYellow);
    });

    test('the whole profile scrolls down to the logout button', async ({ page }) => {
      await signIn(page);
      await page.getByText('我的', { exact: true }).click();
      const logout = page.getByText('退出', { exact: true });
      const header = page.getByText('某工ZK1001');
      const before = await header.boundingBox();
      await page.mouse.move(size.width / 2, size.height / 2);
      await page.mouse.wheel(0, 2000);
      await expect(logout).toBeInViewport();
      await expect.poll(async () => (await header.boundingBox())?.y ?? 0).toBeLessThanOrEqual(before?.y ?? 0);
      await page.screenshot({ path: test.info().outputPath('profile-end.png') });
    });

    test('sizes follow the design units', async ({ page }) => {
      await signIn(page);
      const label = await page
        .getByText('工單', { exact: true })
        .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      expect(label).toBeCloseTo(16 * scale, 1);
      const icon = await page.locator('svg').first().boundingBox();
      expect(icon?.width).toBeCloseTo(20 * scale, 0);
    });
  });
}

test('the login button is 44h tall', async ({ page }) => {
  await page.setViewportSize({ width: 414, height: 896 });
  await page.goto('/');
  const button = page.getByRole('button', { name: '登录' });
  await expect(button).toBeVisible({ timeout: 10_000 });
  const box = await button.boundingBox();
  expect(box?.height).toBeCloseTo((44 * 896) / 667, 0);
});

test.describe("right after the shell appears, at a mid-range phone's speed", () => {
  const size = { width: 375, height: 667 };
  test.use({ viewport: size });
  const y = size.height / 2;

  // The pages the shell does not show at first are built after its first frame: a finger that
  // comes as soon as the bar is there must still find them.
  const moves: { name: string; move: (page: Page) => Promise<void>; tab: string; shown: string | null }[] = [
    {
      name: 'a tap on 我的 shows the profile',
      move: (page) => page.getByRole('tablist').last().getByText('我的', { exact: true }).tap(),
      tab: '我的',
      shown: '某工ZK1001',
    },
    {
      name: 'a swipe shows the scan page',
      move: (page) => swipe(page, { x: size.width * 0.85, y }, { x: size.width * 0.1, y }),
      tab: '掃碼',
      shown: null,
    },
  ];
  for (const { name, move, tab, shown } of moves) {
    test(name, async ({ page }) => {
      await openLogin(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await submitLogin(page, sampleEngineer.name, sampleEngineer.password);
      await page.getByRole('tablist').last().waitFor({ timeout: 10_000 });
      await move(page);
      await expect(selectedTab(page)).toHaveText(tab);
      if (shown !== null) await expect(page.getByText(shown)).toBeInViewport();
      await expect(page.getByText('單號: OD33098')).not.toBeInViewport();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    });
  }
});
