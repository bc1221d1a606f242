/*
 * Checks in a real browser how the app serves people who rely on a screen reader, the keyboard or
 * touch. One table-driven test opens a screen, runs axe over it and sorts each finding into
 * excused colours or failures; the tests after it check image roles, field labels, live
 * announcements and focus by hand. The last loop measures the controls at the phone sizes the
 * other specs share. `test` comes from `./app`, so a console line or an uncaught error on the page
 * fails a test here too.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

import { apiPaths } from '@fieldmend/wire';
import { openLogin, phones, sampleEngineer, signIn, submitLogin, test } from './app';

/**
 * axe tags a rule with the version and level it belongs to, and the tags do not add up: `wcag22aa`
 * alone would leave out the rules tagged `wcag2a`.
 */
const wcagA_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

// Foreground and background colours the app's design fixes (brand yellow, text light, tab grey,
// hint grey, link grey, warning red, stat yellow); their low contrast is known and listed in
// docs/accessibility.md, every other finding fails.
const fixedForegrounds = new Set([
  '#e7b318',
  '#999999',
  '#a0a0a0',
  '#d0d0d0',
  '#8e8e8e',
  '#ff4d4f',
  '#f5cf1d',
]);
/**
 * Both colours of a pair must be listed: `#999999` on `#ffffff` is excused, while `#999999` on a
 * yellow background still fails.
 */
const fixedBackgrounds = new Set(['#ffffff', '#fbfbfb']);

/**
 * The part of an axe check's untyped data that is read here. The fields are optional because
 * findings of other rules carry other data or none.
 */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/**
 * The screens to check, each reached through the UI as an engineer would. `knownLowContrast`:
 * the screen shows some of the design's low-contrast colours in the open, so axe must find them;
 * when it finds none, something covers the screen and axe measured nothing.
 */
const screens: { name: string; open: (page: Page) => Promise<void>; knownLowContrast: boolean }[] = [
  {
    name: 'splash',
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByLabel('Fieldmend')).toBeVisible();
    },
    knownLowContrast: false,
  },
  { name: 'login', open: openLogin, knownLowContrast: true },
  {
    name: 'login after a refusal',
    // The password is one digit off the sample's, so the service refuses it. The function returns
    // once the toast shows, so that axe starts while it is up.
    open: async (page) => {
      await openLogin(page);
      await submitLogin(page, sampleEngineer.name, 'Fieldmend@2024');
      await expect(page.getByText('名稱或密碼錯誤')).toBeVisible({ timeout: 10_000 });
    },
    // The toast covers the two links at this size.
    knownLowContrast: false,
  },
  { name: 'work orders', open: signIn, knownLowContrast: true },
  {
    name: 'scan',
    open: async (page) => {
      await signIn(page);
      await page.getByText('掃碼', { exact: true }).click();
      await expect(page.getByRole('tab', { name: '掃碼' })).toHaveAttribute('aria-selected', 'true');
    },
    knownLowContrast: true,
  },
  {
    name: 'profile',
    open: async (page) => {
      await signIn(page);
      await page.getByText('我的', { exact: true }).click();
      // `toBeVisible` also passes for an element outside the window; the viewport check waits
      // until the profile page is really the one on show.
      await expect(page.getByText('某工ZK1001')).toBeInViewport();
    },
    knownLowContrast: true,
  },
];

test.describe('accessibility at 375×667', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  for (const { name, open, knownLowContrast } of screens) {
    test(`the ${name} passes the WCAG A and AA rules but for the design's fixed colours`, async ({
      page,
    }) => {
      await open(page);
      const { violations } = await new AxeBuilder({ page }).withTags(wcagA_AA).analyze();
      const excused: string[] = [];
      const failures: string[] = [];
      for (const violation of violations) {
        // One violation groups the elements that break the same rule, so the sorting is done per
        // element: a single `color-contrast` violation can yield both excused and failing
        // findings.
        for (const node of violation.nodes) {
          // A rule without `any` checks, or a check without data, gives an empty object here
          // instead of throwing.
          const data = (node.any[0]?.data ?? {}) as ContrastData;
          const finding = `${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 160)}`;
          // A missing colour becomes an empty string, which is in neither set, so a contrast
          // finding without colours counts as a failure.
          const fixedColours =
            violation.id === 'color-contrast' &&
            fixedForegrounds.has(data.fgColor ?? '') &&
            fixedBackgrounds.has(data.bgColor ?? '');
          if (fixedColours)
            excused.push(`${finding} — ${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1`);
          else failures.push(finding);
        }
      }
      // Attached before the assertions, so the excused list is in the report even when they fail.
      await test.info().attach('fixed-colour contrast findings', { body: excused.join('\n') || 'none' });
      expect(failures).toEqual([]);
      // This works both ways: a screen marked `false` fails as soon as one excused colour turns
      // up, so its flag has to follow a change of design.
      expect(excused.length > 0).toBe(knownLowContrast);
    });
  }

  test('the splash is one image named Fieldmend', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'Fieldmend' })).toBeVisible();
    await expect(page.getByRole('img')).toHaveCount(1);
  });

  test('decorative images are hidden from the screen reader', async ({ page }) => {
    await openLogin(page);
    // Zero images would also be true of a blank page, so the text is awaited first. `getByRole`
    // skips elements hidden from the accessibility tree, which is why hidden decorative images
    // count as none.
    await expect(page.getByText('Fieldmend', { exact: true })).toBeVisible();
    await expect(page.getByRole('img')).toHaveCount(0);
    await signIn(page);
    await page.getByText('我的', { exact: true }).click();
    await expect(page.getByRole('button', { name: '知識庫' })).toBeInViewport();
    await expect(page.getByRole('img')).toHaveCount(0);
  });

  test('the bar’s tabs take the keyboard: a focused tab is selected with Enter', async ({ page }) => {
    await signIn(page);
    const scan = page.getByRole('tab', { name: '掃碼' });
    await scan.focus();
    await expect(scan).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(scan).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: '工單' })).toHaveAttribute('aria-selected', 'false');
  });

  test('each field is named by its hint, empty and filled', async ({ page }) => {
    await openLogin(page);
    for (const [hint, text] of [
      ['請輸入名称', sampleEngineer.name],
      ['請輸入密碼', sampleEngineer.password],
    ] as const) {
      // The locator searches by accessible name again at each assertion, so the checks after
      // `fill` also prove that the filled field is still found by its hint.
      const field = page.getByRole('textbox', { name: hint, exact: true });
      await expect(field).toHaveAttribute('aria-label', hint);
      await field.fill(text);
      await expect(field).toHaveAttribute('aria-label', hint);
      await expect(field).toHaveValue(text);
    }
  });

  test('while the check runs the button is busy and the loading indicator is announced once', async ({
    page,
  }) => {
    // Count every time the announcement is put into the page.
    await page.addInitScript(() => {
      // The count lives on `window` because the observer runs in the page and the test reads it
      // later with `evaluate`.
      const counted = { announcements: 0 };
      (window as unknown as { counted: typeof counted }).counted = counted;
      new MutationObserver((changes) => {
        for (const change of changes) {
          // An added subtree counts once however deep the text sits in it, so one insertion of the
          // indicator adds one.
          for (const node of change.addedNodes) {
            if (node.textContent?.includes('載入中')) counted.announcements += 1;
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    let answer = () => {};
    // The promise's executor runs at once, so `answer` is already the real release function when
    // the route is set up. The sign-in request then waits until the test calls it, which keeps the
    // busy state up for as long as the checks need.
    const held = new Promise<void>((release) => (answer = release));
    await page.route(`**${apiPaths.sessions}`, async (route) => {
      await held;
      await route.continue();
    });
    await openLogin(page);
    const button = page.getByRole('button', { name: '登录' });
    await expect(button).not.toHaveAttribute('aria-busy', 'true');

    await submitLogin(page, sampleEngineer.name, 'Fieldmend@2024');
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('[aria-live="polite"]').getByText('載入中')).toHaveCount(1);
    // The screen rebuilds while the check runs; nothing is said again.
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(() => (window as unknown as { counted: { announcements: number } }).counted),
    ).toEqual({
      announcements: 1,
    });

    answer();
    await expect(page.getByText('名稱或密碼錯誤')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('載入中')).toHaveCount(0);
    await expect(button).not.toHaveAttribute('aria-busy', 'true');
  });

  test('a tap selects a bar item or a filter and leaves the focus where it was', async ({ page }) => {
    await signIn(page);
    // The filters first: they are on the work-order tab, which the bar's case then leaves.
    for (const [focused, tapped] of [
      ['執行中(20)', '已完工(20)'],
      ['掃碼', '我的'],
    ]) {
      const kept = page.getByRole('tab', { name: focused });
      await kept.focus();
      await page.getByRole('tab', { name: tapped }).click();
      await expect(page.getByRole('tab', { name: tapped })).toHaveAttribute('aria-selected', 'true');
      // A mouse click normally moves the focus to the control it hits; here the earlier tab must
      // keep it. Enter then selects that tab again: with the focus on 執行中(20) and 已完工(20) tapped,
      // Enter goes back to 執行中(20).
      await expect(kept).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(kept).toHaveAttribute('aria-selected', 'true');
    }
  });

  test('a refusal is announced politely', async ({ page }) => {
    await openLogin(page);
    await submitLogin(page, sampleEngineer.name, 'Fieldmend@2024');
    // Both parts must match: an alert outside a polite live region would not be found.
    const toast = page.locator('[aria-live="polite"]').getByRole('alert');
    await expect(toast).toHaveText('名稱或密碼錯誤', { timeout: 10_000 });
  });
});

// Their height is the design's and nothing around them leaves room: the fields' 44h (46.2 px
// under a 700-high window) and the logout's 12h padding around its label.
const shortByDesign = new Set(['請輸入名称', '請輸入密碼', '退出']);

/** Every control on the page, by its text or hint, with its size. */
function controlSizes(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('button, input, [role="button"], [role="tab"]')).map((element) => {
      const box = element.getBoundingClientRect();
      // An input has no inner text, so its placeholder names it. These names are what
      // `shortByDesign` is matched against.
      const name = (element as HTMLElement).innerText || (element as HTMLInputElement).placeholder;
      return { name, width: box.width, height: box.height };
    }),
  );
}

for (const size of phones) {
  test(`every control is at least 48 px either way at ${size.width}×${size.height}`, async ({ page }) => {
    await page.setViewportSize(size);
    await openLogin(page);
    // Measured before `signIn`, which opens the app afresh and leaves the login screen behind.
    const login = await controlSizes(page);
    await signIn(page);
    const shell = await controlSizes(page);
    const controls = [...login, ...shell];
    // Guards against an empty or partial list, which would pass the size check without measuring
    // much. The names come from several tabs, so the shell's pages must all be in the document
    // without switching to them.
    expect(controls.map((control) => control.name)).toEqual(
      expect.arrayContaining(['登录', '忘记密码', '待接單(10)', '知識庫', '退出', '我的']),
    );
    // The smaller side decides: a control 200 px wide and 46 px high is reported unless its name
    // is listed above. A control with no box measures 0 and is reported as well.
    const small = controls.filter(
      (control) => !shortByDesign.has(control.name) && Math.min(control.width, control.height) < 48,
    );
    expect(small).toEqual([]);
  });
}
