import { act } from '@testing-library/react-native';

import { renderInFrame } from '../../../jest/render_with_frame';
import { splashTimeLeft, welcomeSplash } from './function';

beforeEach(() => jest.useFakeTimers());

// The first-shown moment lasts for the module's life, so one test walks the whole sequence.
describe('splash time left', () => {
  it('counts from the first showing of the splash, and stays within the delay', () => {
    jest.advanceTimersByTime(5000);
    expect(splashTimeLeft(2000)).toBe(2000);

    const startUp = renderInFrame(welcomeSplash());
    act(() => jest.advanceTimersByTime(500));
    expect(splashTimeLeft(2000)).toBe(1500);

    // The welcome screen takes over from start-up's splash: the clock runs on.
    startUp.unmount();
    renderInFrame(welcomeSplash());
    act(() => jest.advanceTimersByTime(300));
    expect(splashTimeLeft(2000)).toBe(1200);

    act(() => jest.advanceTimersByTime(9000));
    expect(splashTimeLeft(2000)).toBe(0);

    jest.setSystemTime(Date.now() - 60_000);
    expect(splashTimeLeft(2000)).toBe(2000);
  });
});
