import { screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { renderInFrame } from '../../../jest/render_with_frame';
import { userInfoAndStats } from './function';

// Builders read the design units as they run, so they run inside the render, after the frame is set.
const Build = ({ children }: { children: () => ReactNode }) => children();

describe('userInfoAndStats', () => {
  it.each`
    width  | top
    ${375} | ${0}
    ${375} | ${24}
    ${414} | ${47}
  `('puts a $top px spacer, unscaled, above the cards on a $width wide window', ({ width, top }) => {
    const window = { width, height: 800 };
    const context = { window, insets: { top, right: 0, bottom: 0, left: 0 } };
    renderInFrame(<Build>{() => userInfoAndStats(context)}</Build>, window);
    expect(screen.getByTestId('status-bar-spacer')).toHaveStyle({ height: top });
  });

  it('shows the four statistics verbatim, in order', () => {
    const context = { window: { width: 375, height: 667 }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
    renderInFrame(<Build>{() => userInfoAndStats(context)}</Build>);
    const values = screen.getAllByText(/^\d+$/).map((value) => value.props.children);
    expect(values).toEqual(['602', '255', '63', '18']);
    expect(['累計', '本年', '本季', '本月'].map((label) => screen.getByText(label))).toHaveLength(4);
  });
});
