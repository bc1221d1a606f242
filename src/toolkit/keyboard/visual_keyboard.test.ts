/*
 * Checks `keyboardTop` against a table of viewport sizes, with just enough of `window` and
 * `document` put in place for it to read.
 */
import { keyboardTop } from './visual_keyboard';

// The browser build's module, under the phone's test preset: the page is stood in for.
interface Viewport {
  height: number;
  offsetTop: number;
  scale: number;
}

function inPage(layoutHeight: number, viewport: Viewport | undefined) {
  Object.assign(globalThis, { document: { documentElement: { clientHeight: layoutHeight } } });
  jest.replaceProperty(globalThis as unknown as { window: object }, 'window', { visualViewport: viewport });
}

afterEach(() => {
  jest.restoreAllMocks();
  // `document` was assigned directly, so restoring mocks does not remove it as it does the
  // replaced `window`.
  delete (globalThis as { document?: unknown }).document;
});

describe('where the soft keyboard begins in a 640-high page', () => {
  // The covered height is 640 minus height times scale, and the top is offsetTop plus height.
  // Panned by 60: 640 - 340 = 300 covered, top 60 + 340 = 400. Pinched without a keyboard: 320 * 2
  // = 640, nothing covered. Pinched with one: 170 * 2 = 340, 300 covered, top 100 + 170 = 270.
  it.each`
    case                                          | viewport                                     | top
    ${'no visual viewport at all'}                | ${null}                                      | ${null}
    ${'the whole page in sight'}                  | ${{ height: 640, offsetTop: 0, scale: 1 }}   | ${null}
    ${'a rounding of under a pixel'}              | ${{ height: 639.5, offsetTop: 0, scale: 1 }} | ${null}
    ${'a 300-px keyboard'}                        | ${{ height: 340, offsetTop: 0, scale: 1 }}   | ${340}
    ${'a keyboard, the view panned 60 px down'}   | ${{ height: 340, offsetTop: 60, scale: 1 }}  | ${400}
    ${'the page pinched in twice, no keyboard'}   | ${{ height: 320, offsetTop: 100, scale: 2 }} | ${null}
    ${'pinched in twice, with a 300-px keyboard'} | ${{ height: 170, offsetTop: 100, scale: 2 }} | ${270}
  `('$case: $top', ({ viewport, top }) => {
    inPage(640, viewport as Viewport | undefined);
    expect(keyboardTop()).toBe(top);
  });
});
