/*
 * Renders ScreenAdaptHost under window sizes set through Dimensions and counts the builder's
 * calls. SizeLabel prints the size the host provides through context, which shows what the screens
 * were built for.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useContext } from 'react';
import { Dimensions, Text } from 'react-native';

import { ScreenAdaptHost } from './ScreenAdaptHost';
import { WindowSizeContext } from './window_size';

const setWindow = (width: number, height: number) => {
  const size = { width, height, scale: 2, fontScale: 2 };
  Dimensions.set({ window: size, screen: size });
};

function SizeLabel() {
  const size = useContext(WindowSizeContext);
  return <Text>{size === null ? 'no size' : `${size.width} × ${size.height}`}</Text>;
}

const design = { width: 375, height: 667 };

// Dimensions is shared by the tests, so the window goes back to the design size after each one.
afterEach(() => act(() => setWindow(375, 667)));

describe('screen-adaptation host', () => {
  it('builds the first frame for the size the window reports', () => {
    act(() => setWindow(360, 640));
    const builder = jest.fn(() => <SizeLabel />);
    render(<ScreenAdaptHost design={design} minHeight={700} builder={builder} />);
    expect(screen.getByText('360 × 640')).toBeTruthy();
    // The size is already there for the state's initial value, so no second pass is needed.
    expect(builder).toHaveBeenCalledTimes(1);
  });

  it('builds nothing while the window has no size, then builds for the size it reports', () => {
    act(() => setWindow(0, 0));
    const builder = jest.fn(() => <SizeLabel />);
    render(<ScreenAdaptHost design={design} minHeight={700} builder={builder} />);
    expect(builder).not.toHaveBeenCalled();
    act(() => setWindow(414, 896));
    expect(screen.getByText('414 × 896')).toBeTruthy();
    // The pass that stores the new size returns before calling the builder, so only the following
    // pass counts.
    expect(builder).toHaveBeenCalledTimes(1);
  });
});
