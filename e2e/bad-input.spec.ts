import { expect, type Locator, type Page } from '@playwright/test';

import { openLogin, sampleEngineer, test } from './app';

/**
 * How the text gets into a field: Playwright's fill, the keyboard's text insertion (what an
 * IME commits), or a paste: a paste event, then the paste's input event, as the browser sends
 * them (a headless browser has no clipboard to paste from).
 */
type Entry = 'fill' | 'keyboard' | 'paste';

interface Case {
  title: string;
  name: string;
  password: string;
  entry: Entry;
  toast: '名稱或密碼錯誤' | '請輸入名称' | '請輸入密碼';
  /** What the fields hold afterwards, where the browser changes the text on the way in. */
  kept?: { name?: string; password?: string };
}

const long = 10_000;
// The fields' length limits, in UTF-16 units as the browser counts them: what is typed past them is dropped.
const maxName = 64;
const maxPassword = 128;
const { name: engineer, password: secret } = sampleEngineer;

const cases: Case[] = [
  {
    title: 'a 10,000-character name',
    name: 'ZK1001'.repeat(long / 6 + 1).slice(0, long),
    password: secret,
    entry: 'fill',
    toast: '名稱或密碼錯誤',
  },
  {
    title: 'a pasted 10,000-character password',
    name: engineer,
    password: secret.repeat(long / secret.length + 1).slice(0, long),
    entry: 'paste',
    toast: '名稱或密碼錯誤',
  },
  {
    title: '10,000 CJK characters typed as the name',
    name: '工'.repeat(long),
    password: 'x',
    entry: 'keyboard',
    toast: '名稱或密碼錯誤',
  },
  {
    title: '10,000 spaces and tabs as the name',
    name: ' \t'.repeat(long / 2),
    password: secret,
    entry: 'fill',
    toast: '請輸入名称',
  },
  {
    title: 'a 10,000-character name and no password',
    name: 'A'.repeat(long),
    password: '',
    entry: 'paste',
    toast: '請輸入密碼',
  },
  {
    title: 'emoji with joiner sequences',
    name: '👩‍🔧👨‍👩‍👧‍👦🏳️‍🌈',
    password: '🔑‍🔒',
    entry: 'keyboard',
    toast: '名稱或密碼錯誤',
  },
  {
    title: 'the sample name with a skin-toned emoji after it',
    name: `${engineer}👍🏽`,
    password: secret,
    entry: 'paste',
    toast: '名稱或密碼錯誤',
  },
  {
    title: 'an Arabic name and a Hebrew password',
    name: 'مهندس الصيانة',
    password: 'סיסמה סודית',
    entry: 'fill',
    toast: '名稱或密碼錯誤',
  },
  {
    // Drawn right to left, this reads "ZK1001": it must not pass for the sample engineer.
    title: 'a right-to-left override that makes a name look like the sample one',
    name: '\u202e1001KZ',
    password: secret,
    entry: 'paste',
    toast: '名稱或密碼錯誤',
  },
  {
    title: 'NUL and BEL inside the sample name',
    name: 'ZK\u00001001\u0007',
    password: secret,
    entry: 'paste',
    toast: '名稱或密碼錯誤',
  },
  {
    title: 'a NUL as the whole password',
    name: engineer,
    password: '\u0000',
    entry: 'keyboard',
    toast: '名稱或密碼錯誤',
  },
  {
    // Names are trimmed, passwords are not: a trailing tab makes a different password.
    title: 'the sample password with a tab after it',
    name: `${engineer}\t`,
    password: `${secret}\t`,
    entry: 'keyboard',
    toast: '名稱或密碼錯誤',
  },
  {
    title: 'a name of tabs around a line break',
    name: '\t\r\n\t',
    password: secret,
    entry: 'fill',
    toast: '請輸入名称',
    // A single-line field turns a line break typed inside the text into a space.
    kept: { name: '\t \t' },
  },
  {
    title: 'ideographic and no-break spaces as the name',
    name: '\u3000\u00a0 \u3000',
    password: secret,
    entry: 'paste',
    toast: '請輸入名称',
  },
  {
    title: 'a password of spaces only',
    name: engineer,
    password: '   ',
    entry: 'fill',
    toast: '名稱或密碼錯誤',
  },
  { title: 'nothing typed at all', name: '', password: '', entry: 'fill', toast: '請輸入名称' },
];

/** Puts `text` into an empty field the way `entry` says. */
async function enter(page: Page, field: Locator, text: string, entry: Entry): Promise<void> {
  if (text === '') return;
  if (entry === 'fill') return field.fill(text);
  await field.focus();
  if (entry === 'keyboard') return page.keyboard.insertText(text);
  await field.evaluate((input: HTMLInputElement, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    const paste = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    if (!input.dispatchEvent(paste)) return;
    // The prototype's setter, as the browser's own paste writes past any value tracking; a paste
    // stops at the field's length limit, as the browser's own does.
    const pasted = input.maxLength >= 0 ? text.slice(0, input.maxLength) : text;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, pasted);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: text }));
  }, text);
}

/** Records the longest gap between animation frames since the last reset, in the page's clock. */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames = { longest: 0, last: performance.now() };
    (window as unknown as { frameWatch: typeof frames }).frameWatch = frames;
    const tick = (now: number) => {
      frames.longest = Math.max(frames.longest, now - frames.last);
      frames.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

function resetFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames = (window as unknown as { frameWatch: { longest: number; last: number } }).frameWatch;
    frames.longest = 0;
    frames.last = performance.now();
  });
}

/** The longest gap so far, counting a frame that is overdue right now. */
function longestFrameGap(page: Page): Promise<number> {
  return page.evaluate(() => {
    const frames = (window as unknown as { frameWatch: { longest: number; last: number } }).frameWatch;
    return Math.max(frames.longest, performance.now() - frames.last);
  });
}

const figures: string[] = [];

// In order, in one worker, so the figures come out as one table.
test.describe.configure({ mode: 'default' });

test.afterAll(() => {
  if (figures.length === 0) return;
  const head = `${'case'.padEnd(70)} ${'entry'.padEnd(8)} ${'chars'.padStart(6)}  typing  refusal (longest frame gap, ms)`;
  console.log([head, ...figures].join('\n'));
});

for (const c of cases) {
  test(`${c.title} is refused with ${c.toast}`, async ({ page }) => {
    await watchFrames(page);
    await openLogin(page);
    const name = page.getByPlaceholder('請輸入名称');
    const password = page.getByPlaceholder('請輸入密碼');

    await resetFrames(page);
    await enter(page, name, c.name, c.entry);
    await enter(page, password, c.password, c.entry);
    const keptName = c.kept?.name ?? c.name.slice(0, maxName);
    const keptPassword = c.kept?.password ?? c.password.slice(0, maxPassword);
    await expect(name).toHaveValue(keptName);
    await expect(password).toHaveValue(keptPassword);
    const typing = await longestFrameGap(page);

    await resetFrames(page);
    await page.getByText('登录', { exact: true }).click();
    await expect(page.getByText(c.toast, { exact: true })).toBeVisible({ timeout: 10_000 });
    const refusal = await longestFrameGap(page);

    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await expect(name).toHaveValue(keptName);
    await expect(password).toHaveValue(keptPassword);

    const chars = [...c.name].length + [...c.password].length;
    figures.push(
      `${c.title.padEnd(70)} ${c.entry.padEnd(8)} ${String(chars).padStart(6)}  ` +
        `${typing.toFixed(0).padStart(6)}  ${refusal.toFixed(0).padStart(7)}`,
    );
  });
}
