import { expect, type Page } from '@playwright/test';

import { openLogin, softKeyboard, test } from './app';

/** Phone windows with a soft keyboard as tall as a common Android one with its suggestion strip. */
const phonesWithKeyboards = [
  { width: 360, height: 640, keyboard: 300 },
  { width: 414, height: 896, keyboard: 340 },
];

const fields = ['請輸入名称', '請輸入密碼'];

type Box = { x: number; y: number; width: number; height: number };

/** Where the login's parts are drawn, in CSS pixels of the page. */
async function loginBoxes(page: Page) {
  const box = async (locator: ReturnType<Page['getByText']>): Promise<Box> => {
    const found = await locator.boundingBox();
    if (found === null) throw new Error(`${locator} is not drawn`);
    return found;
  };
  return {
    name: await box(page.getByPlaceholder('請輸入名称')),
    password: await box(page.getByPlaceholder('請輸入密碼')),
    button: await box(page.getByRole('button', { name: '登录' })),
    links: await box(page.getByText('申请成为工程师')),
  };
}

const seen = (box: Box, visibleHeight: number) => box.y >= 0 && box.y + box.height <= visibleHeight;

for (const { width, height, keyboard: keyboardHeight } of phonesWithKeyboards) {
  test.describe(`the login under a ${keyboardHeight}-px soft keyboard at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    for (const hint of fields) {
      test(`typing in "${hint}", the field and the login button stay in sight, and all goes back after`, async ({
        page,
      }) => {
        const keyboard = await softKeyboard(page);
        await openLogin(page);
        const before = await loginBoxes(page);
        // Under the keyboard's top edge as the design draws it: the reason to lift at all.
        expect(before.button.y + before.button.height).toBeGreaterThan(height - keyboardHeight);

        await page.getByPlaceholder(hint).focus();
        await keyboard.show(keyboardHeight);
        const visibleHeight = height - keyboardHeight;
        await expect.poll(async () => seen((await loginBoxes(page)).button, visibleHeight)).toBe(true);
        const up = await loginBoxes(page);
        const focused = hint === fields[0] ? up.name : up.password;
        expect(seen(focused, visibleHeight)).toBe(true);
        // Lifted just clear of the keyboard, as a whole: every part by the same distance and at
        // its own size, the links' bottom on the keyboard's top edge.
        const lift = before.button.y - up.button.y;
        for (const part of ['name', 'password', 'button', 'links'] as const) {
          expect(up[part]).toEqual({ ...before[part], y: before[part].y - lift });
        }
        expect(up.links.y + up.links.height).toBeCloseTo(visibleHeight, 0);
        await page.screenshot({
          path: test.info().outputPath('keyboard-up.png'),
          clip: { x: 0, y: 0, width, height: visibleHeight },
        });

        await keyboard.hide();
        await expect.poll(() => loginBoxes(page)).toEqual(before);
      });
    }

    test('with the keyboard down the login is drawn as the design has it, before and after a keyboard', async ({
      page,
    }) => {
      const keyboard = await softKeyboard(page);
      await openLogin(page);
      // The screen's entry is over.
      await page.waitForTimeout(400);
      const untouched = await page.screenshot({ path: test.info().outputPath('keyboard-down.png') });
      await keyboard.show(keyboardHeight);
      await expect.poll(async () => (await loginBoxes(page)).links.y < height - keyboardHeight).toBe(true);
      await keyboard.hide();
      await expect.poll(async () => (await page.screenshot()).equals(untouched)).toBe(true);
    });
  });
}
