/*
 * Renders the profile page's two builders in a frame of known size and checks spacing, texts and
 * the raised logout button. The builders turn design units into pixels when called, so each goes
 * through Build, which delays the call until the frame is set.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactNode } from 'react';

import { renderInFrame } from '../../../jest/render_with_frame';
import { functionListAndLogout, userInfoAndStats } from './function';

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
    // The inset is already in window pixels. Scaled like the design units, 47 on a 414 wide window
    // would become about 51.9.
    expect(screen.getByTestId('status-bar-spacer')).toHaveStyle({ height: top });
  });

  it('shows the four statistics verbatim, in order', () => {
    const context = { window: { width: 375, height: 667 }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
    renderInFrame(<Build>{() => userInfoAndStats(context)}</Build>);
    // Matches texts made of digits alone, which leaves out the engineer's name and the
    // registration time.
    const values = screen.getAllByText(/^\d+$/).map((value) => value.props.children);
    expect(values).toEqual(['602', '255', '63', '18']);
    expect(['累計', '本年', '本季', '本月'].map((label) => screen.getByText(label))).toHaveLength(4);
  });
});

describe('the logout button', () => {
  it('is a raised button on Android: red, radius 8r, elevation 2 under its ripple, label 16sp white 500', () => {
    renderInFrame(<Build>{functionListAndLogout}</Build>, { width: 414, height: 896 });
    const button = screen.getByRole('button', { name: '退出' });
    let pressable = button.parent;
    // The ripple setting is a prop of the Pressable, not of the native view the query returns, so
    // the search climbs to it.
    while (pressable !== null && pressable.props.android_ripple === undefined) pressable = pressable.parent;
    expect(pressable?.props.android_ripple).toEqual({});
    let box = button.parent;
    while (box !== null && StyleSheet.flatten(box.props.style)?.overflow !== 'hidden') box = box.parent;
    const raised = StyleSheet.flatten(box?.props.style);
    expect(raised).toMatchObject({ elevation: 2, backgroundColor: '#e02020', overflow: 'hidden' });
    // 8 design units on a 414 wide window give 8.832; the comparison allows for floating-point
    // rounding.
    expect(raised.borderRadius).toBeCloseTo((8 * 414) / 375, 6);
    expect(screen.getByText('退出')).toHaveStyle({
      color: '#ffffff',
      fontSize: (16 * 414) / 375,
      fontWeight: '500',
    });
  });
});
