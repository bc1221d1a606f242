/*
 * Drives `SplashFirst` on fake timers from splash to root, including loads that fail and are tried
 * again. Pressing the splash gives the drawn signal, mocked `load` functions decide how each
 * attempt ends, and error reports are collected in `printed`. Delays are checked from both sides:
 * one millisecond short nothing has happened, and the last millisecond sets it off.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { reloadDelayMs, SplashFirst } from './SplashFirst';

let printed: string[];
beforeEach(() => {
  jest.useFakeTimers();
  printed = [];
  // `reportUncaught` ends in `console.log`, so each reported error adds two entries here: its
  // text, then its stack.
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
    // Half the default limit of 1000 ms, so the timer cannot have started the load and the press
    // below is what does.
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
    // `waitFor` moves the fake clock on as it polls; that takes it past the 800 ms limit and
    // through the frame wait before the load.
    await waitFor(() => screen.getByText('root'));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a root that cannot load, keeps the splash and loads again after 1 s, then 2 s', async () => {
    const load = jest
      .fn<Promise<typeof Root>, []>()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockRejectedValueOnce(new Error('chunk failed again'))
      .mockResolvedValue(Root);
    render(<SplashFirst splash={splash} load={load} />);
    fireEvent.press(screen.getByText('splash'));
    // Waits for the prints rather than for a time: the handler that prints also sets the retry
    // timer straight afterwards, so the 1000 ms are already running when both lines are seen.
    await waitFor(() => expect(printed).toHaveLength(2));
    expect(printed[0]).toBe('Error: chunk failed to load');
    expect(printed[1]).toMatch(/^Error: chunk failed to load\n\s+at /);
    expect(screen.getByText('splash')).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(999));
    expect(load).toHaveBeenCalledTimes(1);
    // The async `act` also lets the rejected promise's handlers run, so the second error is
    // printed and its timer set before the checks that follow.
    await act(async () => jest.advanceTimersByTime(1));
    expect(load).toHaveBeenCalledTimes(2);
    expect(printed[2]).toBe('Error: chunk failed again');

    // The second failure waits `reloadDelayMs(2)`, 1000 × 2 = 2000 ms, so 1999 is still one short.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('splash')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    await waitFor(() => screen.getByText('root'));
    expect(load).toHaveBeenCalledTimes(3);
    // Two failed loads at two prints each; the third attempt succeeds and adds none.
    expect(printed).toHaveLength(4);
  });

  it('stops loading again once the splash is gone', async () => {
    const load = jest.fn(() => Promise.reject(new Error('offline')));
    const view = render(<SplashFirst splash={splash} load={load} />);
    fireEvent.press(screen.getByText('splash'));
    await waitFor(() => expect(printed).toHaveLength(2));
    view.unmount();
    // Unmounting clears the pending retry. A minute is far beyond its 1 s wait, and beyond the 30
    // s cap too, so a timer left behind would show as a second call.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('reload delay', () => {
  // The delay is 1000 × 2^(attempt − 1) ms: attempt 5 gives 16 s, attempt 6 would give 32 s and is
  // cut to 30. Attempt 40 shows the cap holding for a huge power.
  it.each`
    attempt | seconds
    ${1}    | ${1}
    ${2}    | ${2}
    ${3}    | ${4}
    ${5}    | ${16}
    ${6}    | ${30}
    ${40}   | ${30}
  `('waits $seconds s before attempt $attempt + 1', ({ attempt, seconds }) => {
    expect(reloadDelayMs(attempt)).toBe(seconds * 1000);
  });
});
