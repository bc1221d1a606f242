import { screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { renderInFrame } from '../../../jest/render_with_frame';
import { Palette } from '../../common/style/palette';
import { homeOrderListItem, homeTabBar } from './function';
import { HomeLogic } from './logic';

// Builders read the design units as they run, so they run inside the render, after the frame is set.
const Build = ({ children }: { children: () => ReactNode }) => children();

const insets = (top: number) => ({ top, right: 0, bottom: 0, left: 0 });

describe('homeTabBar', () => {
  it.each`
    width  | top   | paddingTop | paddingBottom
    ${375} | ${0}  | ${15}      | ${15}
    ${375} | ${24} | ${39}      | ${15}
    ${414} | ${24} | ${40.56}   | ${16.56}
  `(
    'keeps the items 15w below a $top px status bar on a $width wide window',
    ({ width, top, ...padding }) => {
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

describe('homeOrderListItem', () => {
  beforeEach(() => renderInFrame(<Build>{homeOrderListItem}</Build>));

  it.each`
    text                     | color
    ${'單號: OD33098'}       | ${Palette.textDark}
    ${'待接單'}              | ${Palette.brandYellow}
    ${'客戶:'}               | ${Palette.textMid}
    ${'青禾餐廳'}            | ${Palette.textDark}
    ${'地址:'}               | ${Palette.textMid}
    ${'九龍32place三樓A101'} | ${Palette.textDark}
    ${'工單派遣時間:'}       | ${Palette.textMid}
    ${'2025/02/03 10:15'}    | ${Palette.textDark}
    ${'剩餘服務時間:'}       | ${Palette.warningRed}
    ${'3小時16分'}           | ${Palette.warningRed}
  `('draws "$text" at 14sp in its colour', ({ text, color }) => {
    expect(screen.getByText(text)).toHaveStyle({ color, fontSize: 14 });
  });

  it('draws the order number at weight 500 and the status dot as a brand-yellow circle', () => {
    expect(screen.getByText('單號: OD33098')).toHaveStyle({ fontWeight: '500' });
    expect(screen.getByTestId('status-dot')).toHaveStyle({
      width: 6,
      height: 6,
      margin: 3,
      borderRadius: 100,
      backgroundColor: Palette.brandYellow,
    });
  });

  it('lists the info rows in order, the remaining time last', () => {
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
