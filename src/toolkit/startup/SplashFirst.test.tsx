import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { SplashFirst } from './SplashFirst';

let printed: string[];
beforeEach(() => {
  jest.useFakeTimers();
  printed = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));
});
afterEach(() => jest.restoreAllMocks());

// The splash says it is drawn when pressed, standing in for its image's load.
const splash = (onDrawn: () => void) => (
  <Pressable onPress={onDrawn}>
    <Text>splash</Text>
  </Pressable>
);
const Root = () => <Text>root</Text>;

describe('splash first', () => {
  it('loads the root once the splash is drawn, then shows the root in its place', async () => {
    const load = jest.fn(() => Promise.resolve(Root));
    render(<SplashFirst splash={splash} load={load} />);
    act(() => jest.advanceTimersByTime(500));
    expect(load).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('splash'));
    await waitFor(() => screen.getByText('root'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('splash')).toBeNull();
  });

  it('loads the root anyway when the splash never says it is drawn', async () => {
    const load = jest.fn(() => Promise.resolve(Root));
    render(<SplashFirst splash={splash} load={load} waitAtMostMs={800} />);
    act(() => jest.advanceTimersByTime(799));
    expect(load).not.toHaveBeenCalled();
    await waitFor(() => screen.getByText('root'));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a root that cannot load and keeps the splash', async () => {
    const load = () => Promise.reject(new Error('chunk failed to load'));
    render(<SplashFirst splash={splash} load={load} />);
    fireEvent.press(screen.getByText('splash'));
    await waitFor(() => expect(printed).toHaveLength(2));
    expect(printed[0]).toBe('Error: chunk failed to load');
    expect(screen.getByText('splash')).toBeTruthy();
  });
});
