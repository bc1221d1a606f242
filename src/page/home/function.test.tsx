/*
 * Renders the work-order screen's builders inside a frame of a chosen window size and checks the
 * styles that come out. The filter bar is tested for its padding, the order card for colours,
 * sizes, row alignment and row order. Builders are handed to `Build` as functions, so design units
 * are worked out during the render, and expected sizes are design values times the window width
 * over 375.
 */
import { screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { renderInFrame } from '../../../jest/render_with_frame';
import { homeOrderListItem, homeTabBar } from './function';
import { HomeLogic } from './logic';

// Builders read the design units as they run, so they run inside the render, after the frame is set.
const Build = ({ children }: { children: () => ReactNode }) => children();

const insets = (top: number) => ({ top, right: 0, bottom: 0, left: 0 });

describe('homeTabBar', () => {
  // The inset is added unscaled to 15 scaled units: at width 414, 15 × 414 / 375 = 16.56, and 24 +
  // 16.56 = 40.56.
  it.each`
    width  | top   | paddingTop | paddingBottom
    ${375} | ${0}  | ${15}      | ${15}
    ${375} | ${24} | ${39}      | ${15}
    ${414} | ${24} | ${40.56}   | ${16.56}
  `(
    'keeps the items 15w below a $top px status bar on a $width wide window',
    ({ width, top, ...padding }) => {
      // Frame and context must get the same window: `w` follows the frame, but the bar's styles
      // are cached by the context's width and top inset, so a mismatch could bring back styles
      // made for another width.
      const window = { width, height: 800 };
      const logic = new HomeLogic();
      renderInFrame(
        <Build>{() => homeTabBar({ window, insets: insets(top) }, logic.state, logic)}</Build>,
        window,
      );
      const style = screen.getByTestId('status-filter-bar').props.style;
      expect(style).toContainEqual({
        paddingTop: expect.closeTo(padding.paddingTop, 6),
        paddingBottom: expect.closeTo(padding.paddingBottom, 6),
      });
    },
  );
});

// The colours as drawn, not the palette's names for them: a wrong palette entry must show here.
const textDark = '#333333';
const textMid = '#666666';
const brandYellow = '#e7b318';
const warningRed = '#ff4d4f';

// Sizes follow the width alone: 414 / 375 = 1.104, whereas the height ratio would be about 1.343.
describe.each`
  width  | height | scale
  ${375} | ${667} | ${1}
  ${414} | ${896} | ${414 / 375}
`('homeOrderListItem on $width × $height', ({ width, height, scale }) => {
  beforeEach(() => renderInFrame(<Build>{homeOrderListItem}</Build>, { width, height }));

  it.each`
    text                     | color
    ${'單號: OD33098'}       | ${textDark}
    ${'待接單'}              | ${brandYellow}
    ${'客戶:'}               | ${textMid}
    ${'青禾餐廳'}            | ${textDark}
    ${'門店:'}               | ${textMid}
    ${'057APM'}              | ${textDark}
    ${'地址:'}               | ${textMid}
    ${'九龍32place三樓A101'} | ${textDark}
    ${'設備:'}               | ${textMid}
    ${'廚房打印機'}          | ${textDark}
    ${'客戶提交時間:'}       | ${textMid}
    ${'2025/02/03 10:00'}    | ${textDark}
    ${'工單派遣時間:'}       | ${textMid}
    ${'2025/02/03 10:15'}    | ${textDark}
    ${'剩餘服務時間:'}       | ${warningRed}
    ${'3小時16分'}           | ${warningRed}
  `('draws "$text" at 14sp in $color', ({ text, color }) => {
    const style = StyleSheet.flatten(screen.getByText(text).props.style);
    expect(style.color).toBe(color);
    expect(style.fontSize).toBeCloseTo(14 * scale, 6);
  });

  it('draws the order number at weight 500 and the status dot as a 6w circle of padding, no margin', () => {
    expect(screen.getByText('單號: OD33098')).toHaveStyle({ fontWeight: '500' });
    const dot = StyleSheet.flatten(screen.getByTestId('status-dot').props.style);
    // Compares the whole flattened style, so an added margin or fixed width would fail. Padding of
    // 3 on each side makes the circle 6 across.
    expect(dot).toEqual({
      padding: expect.closeTo(3 * scale, 6),
      borderRadius: 100,
      backgroundColor: brandYellow,
    });
  });

  it("puts each info row's label and value on one baseline", () => {
    for (const label of ['客戶:', '門店:', '客戶提交時間:', '剩餘服務時間:']) {
      // Climbs from the label's text to the row that holds it. The last label matters separately,
      // because its row is built in the card itself and not by the shared row helper.
      const row = screen.getByText(label).parent?.parent;
      expect(StyleSheet.flatten(row?.props.style)).toMatchObject({
        flexDirection: 'row',
        alignItems: 'baseline',
      });
    }
  });

  it('lists the info rows in order, the remaining time last', () => {
    // Only labels end in a colon; the order number and the times have theirs further in, so they
    // stay out of the list.
    const rowLabels = screen.getAllByText(/:$/).map((label) => label.props.children);
    expect(rowLabels).toEqual([
      '客戶:',
      '門店:',
      '地址:',
      '設備:',
      '客戶提交時間:',
      '工單派遣時間:',
      '剩餘服務時間:',
    ]);
  });
});
