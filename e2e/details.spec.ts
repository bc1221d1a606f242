/*
 * Measures rendered details that a look at the markup would not settle, and tries the app with
 * script bundles that fail to load. The layout tests run at each shared phone size and compare
 * boxes, baselines and computed styles with the design's numbers. The bundle tests abort the first
 * two requests for a chunk, let the third through, and check what the user sees and what the app
 * prints. They expect console output, so they must empty `pageProblems` before they end or the
 * shared fixture fails them.
 */
import { expect, type Page } from '@playwright/test';

import { openLogin, phones, sampleEngineer, signIn, submitLogin, test } from './app';

/** The box of the element holding exactly this text, in the page's pixels. */
async function boxOf(page: Page, text: string) {
  // The exact match matters: 待接單 must not also match 待接單(10), since a locator with two matches
  // throws.
  const box = await page.getByText(text, { exact: true }).boundingBox();
  if (box === null) throw new Error(`"${text}" is not drawn`);
  return box;
}

/** The alphabetic baseline of the text element holding exactly `text`, measured with a probe. */
function baselineOf(page: Page, text: string): Promise<number> {
  // An empty inline-block of zero height sits with its bottom edge on the line's baseline, so its
  // top is the baseline too. It is removed before returning, so later measurements see the page
  // unchanged.
  return page.getByText(text, { exact: true }).evaluate((element) => {
    const probe = document.createElement('span');
    probe.style.display = 'inline-block';
    probe.style.width = '0';
    probe.style.height = '0';
    probe.style.verticalAlign = 'baseline';
    element.appendChild(probe);
    const baseline = probe.getBoundingClientRect().top;
    probe.remove();
    return baseline;
  });
}

for (const size of phones) {
  test.describe(`screen details at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('the status dot meets "待接單" with no gap, and each info row shares one baseline', async ({
      page,
    }) => {
      await signIn(page);
      const label = await boxOf(page, '待接單');
      const dot = await page.getByTestId('status-dot').boundingBox();
      expect(dot).not.toBeNull();
      // Six design units on a 375-wide design: 5.76 px at 360, 6 at 375 and about 6.62 at 414.
      // `toBeCloseTo` with 0 digits allows less than half a pixel of difference.
      const sixW = (6 * size.width) / 375;
      expect(dot!.width).toBeCloseTo(sixW, 0);
      expect(dot!.height).toBeCloseTo(sixW, 0);
      // The distance from the dot's right edge to the label's left edge. The absolute value rules
      // out an overlap as well as a gap.
      expect(Math.abs(label.x - (dot!.x + dot!.width))).toBeLessThan(0.5);

      for (const [rowLabel, value] of [
        ['門店:', '057APM'],
        ['客戶提交時間:', '2025/02/03 10:00'],
        ['工單派遣時間:', '2025/02/03 10:15'],
        ['剩餘服務時間:', '3小時16分'],
      ] as const) {
        const gap = (await baselineOf(page, rowLabel)) - (await baselineOf(page, value));
        expect(Math.abs(gap), `${rowLabel} ${value}`).toBeLessThan(0.5);
      }
      await page.screenshot({ path: test.info().outputPath('work-orders.png') });
    });

    test('"退出" casts a raised button’s shadow', async ({ page }) => {
      await signIn(page);
      // The filters are tabs too, so the last tab list is taken for the bottom bar, and its third
      // tab opens the profile.
      await page.getByRole('tablist').last().getByRole('tab').nth(2).tap();
      const logout = page.getByText('退出', { exact: true });
      await logout.scrollIntoViewIfNeeded();
      const shadow = await logout.evaluate((element) => {
        // `box-shadow` is not inherited and may be set on a wrapper of the label, so the search
        // climbs to the nearest ancestor that casts one.
        for (let box: Element | null = element; box !== null; box = box.parentElement) {
          const cast = getComputedStyle(box).boxShadow;
          if (cast !== 'none') return cast;
        }
        return 'none';
      });
      // The three layers must appear in this order, with opacities 0.2, 0.14 and 0.12; offsets and
      // blur are not checked.
      expect(shadow).toMatch(/rgba\(0, 0, 0, 0\.2\).*rgba\(0, 0, 0, 0\.14\).*rgba\(0, 0, 0, 0\.12\)/);
      await page.screenshot({ path: test.info().outputPath('profile.png') });
    });
  });
}

test.describe('login fields in the browser', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test('carry autofill hints and length limits; the password is never spell-checked', async ({ page }) => {
    await openLogin(page);
    const name = page.getByPlaceholder('請輸入名称');
    const password = page.getByPlaceholder('請輸入密碼');
    await expect(name).toHaveAttribute('autocomplete', 'username');
    await expect(name).toHaveAttribute('maxlength', '64');
    await expect(password).toHaveAttribute('autocomplete', 'current-password');
    await expect(password).toHaveAttribute('maxlength', '128');
    await expect(password).toHaveAttribute('spellcheck', 'false');
    await password.fill('x'.repeat(200));
    await expect(password).toHaveValue('x'.repeat(128));
    await page.screenshot({ path: test.info().outputPath('login-fields.png') });
  });
});

test.describe('a root bundle that fails to load', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test('is printed as two lines per failure and loaded again while the splash stays', async ({
    page,
    pageProblems,
  }) => {
    let failures = 0;
    // `failures` counts every request for the chunk, not only the aborted ones: the first two see
    // 0 and 1 and are aborted, the third sees 2 and goes through, which leaves the counter at 3.
    await page.route(/\/app_root_slices-[^/]*\.js$/, (route) =>
      failures++ < 2 ? route.abort() : route.continue(),
    );
    await page.goto('/');
    await expect(page.getByLabel('Fieldmend')).toBeVisible();
    // Two failures wait 1 s and 2 s on top of the splash's two seconds.
    await expect(page.getByText('登录')).toBeVisible({ timeout: 15_000 });
    expect(failures).toBe(3);

    const appPrints = pageProblems.filter((line) => line.startsWith('console log: '));
    // Two aborted requests at two lines each.
    expect(appPrints).toHaveLength(4);
    expect(appPrints[0]).toMatch(/^console log: .*app_root/);
    // The browser notes each failed request itself; that, and the app's own prints, are expected here.
    pageProblems.splice(0);
  });
});

test.describe('a tab shell bundle that fails to load', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test('keeps the login, says the service cannot be reached, and loads again at the next press', async ({
    page,
    pageProblems,
  }) => {
    // The first request is the one the login starts once it is shown, the second its press's.
    let failures = 0;
    await page.route(/\/shell_slices-[^/]*\.js$/, (route) =>
      failures++ < 2 ? route.abort() : route.continue(),
    );
    await openLogin(page);
    await submitLogin(page, sampleEngineer.name, sampleEngineer.password);
    await expect(page.getByText('無法連線，請稍後再試')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByPlaceholder('請輸入名称')).toHaveValue(sampleEngineer.name);
    // Both aborted requests are used up by now, so the next press is the first that can load the
    // shell.
    expect(failures).toBe(2);

    await expect(page.getByText('無法連線，請稍後再試')).toHaveCount(0, { timeout: 4000 });
    // Only the button is pressed: the credentials must still be in the fields from the failed
    // attempt.
    await page.getByText('登录').click();
    await expect(page.getByText('待接單(10)')).toBeVisible({ timeout: 10_000 });
    expect(failures).toBe(3);
    const appPrints = pageProblems.filter((line) => line.startsWith('console log: '));
    expect(appPrints).toHaveLength(2);
    expect(appPrints[0]).toMatch(/^console log: .*shell_slices/);
    // Emptied in place, because the fixture checks this same array after the test.
    pageProblems.splice(0);
  });
});
