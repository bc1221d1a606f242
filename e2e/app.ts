import { expect, test as base, type ConsoleMessage, type Page } from '@playwright/test';

import { apiPaths } from '@fieldmend/wire';

/** The sample engineer a new embedded accounts database is given. */
export const sampleEngineer = { name: 'ZK1001', password: 'Fieldmend@2025' };

/** Phone windows the flows are tried at. */
export const phones = [
  { width: 360, height: 640 },
  { width: 375, height: 667 },
  { width: 414, height: 896 },
];

/** Opens the app and waits for the login screen (after the two-second splash). */
export async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('登录')).toBeVisible({ timeout: 10_000 });
}

/** Types the credentials and presses the login button. */
export async function submitLogin(page: Page, name: string, password: string): Promise<void> {
  await page.getByPlaceholder('請輸入名称').fill(name);
  await page.getByPlaceholder('請輸入密碼').fill(password);
  await page.getByText('登录').click();
}

/** Signs in with the sample engineer and waits for the work-order tab. */
export async function signIn(page: Page): Promise<void> {
  await openLogin(page);
  await submitLogin(page, sampleEngineer.name, sampleEngineer.password);
  await expect(page.getByText('待接單(10)')).toBeVisible({ timeout: 10_000 });
}

/**
 * A real finger swipe, as touch events: headless Chromium does not scroll for synthetic
 * scroll gestures, and the page view pages on touch.
 */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** What the page is given to move the emulated soft keyboard. */
interface SoftKeyboardWindow {
  setSoftKeyboard(height: number): void;
}

/** Moves the emulated soft keyboard of `softKeyboard`. */
export interface SoftKeyboard {
  /** Brings the keyboard up, `height` CSS pixels tall from the bottom of the window. */
  show(height: number): Promise<void>;
  hide(): Promise<void>;
}

/**
 * A phone's soft keyboard as Chrome on Android shows it: the layout viewport stays as it is, and
 * the visual viewport shrinks to the room above the keyboard and fires `resize`. Headless Chromium
 * has no soft keyboard, and of its DevTools calls `Emulation.setDeviceMetricsOverride` shrinks the
 * layout viewport along with the visual one while `Emulation.setVisibleSize` changes neither, so
 * the page's `visualViewport` is wrapped before the app loads: the real one, less the keyboard.
 * Call before the page is opened.
 */
export async function softKeyboard(page: Page): Promise<SoftKeyboard> {
  await page.addInitScript(() => {
    const real = window.visualViewport;
    if (real === null) throw new Error('This browser has no visual viewport');
    const events = new EventTarget();
    let keyboardHeight = 0;
    const emulated = {
      get width() {
        return real.width;
      },
      get height() {
        return real.height - keyboardHeight / real.scale;
      },
      get offsetLeft() {
        return real.offsetLeft;
      },
      get offsetTop() {
        return real.offsetTop;
      },
      get pageLeft() {
        return real.pageLeft;
      },
      get pageTop() {
        return real.pageTop;
      },
      get scale() {
        return real.scale;
      },
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      dispatchEvent: events.dispatchEvent.bind(events),
    };
    for (const type of ['resize', 'scroll']) {
      real.addEventListener(type, () => events.dispatchEvent(new Event(type)));
    }
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => emulated });
    (window as unknown as SoftKeyboardWindow).setSoftKeyboard = (height) => {
      keyboardHeight = height;
      events.dispatchEvent(new Event('resize'));
    };
  });
  const set = (height: number) =>
    page.evaluate((to) => (window as unknown as SoftKeyboardWindow).setSoftKeyboard(to), height);
  return { show: set, hide: () => set(0) };
}

/** The CSS colour of the element holding exactly this text. */
export function colourOf(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).evaluate((element) => getComputedStyle(element).color);
}

export const rgb = {
  brandYellow: 'rgb(231, 179, 24)',
  textLight: 'rgb(153, 153, 153)',
  tabGrey: 'rgb(160, 160, 160)',
};

const pagePrints: readonly string[] = ['log', 'info', 'warning', 'error', 'debug', 'trace', 'assert'];

/** Chromium's own line for a sign-in answered with an error status or not answered at all. */
function isRefusedSignIn(message: ConsoleMessage): boolean {
  return (
    message.text().startsWith('Failed to load resource:') &&
    new URL(message.location().url, 'http://page/').pathname === apiPaths.sessions
  );
}

/**
 * Playwright's test, failing any test whose page printed a console error or threw. The app's
 * guarded zone catches uncaught errors and prints them as plain lines, and nothing in these flows
 * prints otherwise, so any console line at all is a problem too.
 */
export const test = base.extend<{ pageProblems: string[] }>({
  pageProblems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        // The browser's own verbose notes (about the page's DOM) are not the page printing, and
        // neither is its note of a sign-in the service refused or could not take: those are
        // answers the login shows as toasts.
        if (!pagePrints.includes(message.type()) || isRefusedSignIn(message)) return;
        problems.push(`console ${message.type()}: ${message.text()}`);
      });
      await use(problems);
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
});
