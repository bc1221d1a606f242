import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderInFrame } from '../../../jest/render_with_frame';
import { addBackInterceptor, handleBackKey } from '../navigation/back_key';
import { OverlayHost } from './OverlayHost';
import { Overlay } from './overlay_store';

/** The nearest element from `node` upwards that `matches`. */
function closest(node: ReactTestInstance | null, matches: (node: ReactTestInstance) => boolean) {
  for (let current = node; current !== null; current = current.parent) {
    if (matches(current)) return current;
  }
  return null;
}

describe('overlay host', () => {
  it('closes the newest dialog on the back key before any screen sees it', () => {
    const screenSawBack = jest.fn(() => true);
    const removeInterceptor = addBackInterceptor(screenSawBack);
    renderInFrame(
      <OverlayHost>
        <Text>screen</Text>
      </OverlayHost>,
    );
    act(() => {
      Overlay.showDialog(<Text>first</Text>);
      Overlay.showDialog(<Text>second</Text>);
    });

    act(() => expect(handleBackKey()).toBe(true));
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText('first')).toBeTruthy();
    expect(screenSawBack).not.toHaveBeenCalled();

    act(() => expect(handleBackKey()).toBe(true));
    act(() => expect(handleBackKey()).toBe(true));
    expect(screen.queryByText('first')).toBeNull();
    expect(screenSawBack).toHaveBeenCalledTimes(1);
    removeInterceptor();
  });

  it('lets the back key through when nothing is open', () => {
    renderInFrame(
      <OverlayHost>
        <Text>screen</Text>
      </OverlayHost>,
    );
    expect(handleBackKey()).toBe(false);
  });

  it('shows a toast for two seconds', () => {
    jest.useFakeTimers();
    renderInFrame(
      <OverlayHost>
        <Text>screen</Text>
      </OverlayHost>,
    );
    act(() => Overlay.showToast('請輸入密碼'));
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.getByText('請輸入密碼')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('請輸入密碼')).toBeNull();
    jest.useRealTimers();
  });

  it('makes a toast an alert that Android reads out as a polite live region', () => {
    renderInFrame(
      <OverlayHost>
        <Text>screen</Text>
      </OverlayHost>,
    );
    act(() => Overlay.showToast('名稱或密碼錯誤'));
    const toast = closest(
      screen.getByText('名稱或密碼錯誤'),
      (node) => node.props.accessibilityRole === 'alert',
    );
    expect(closest(toast, (node) => node.props.accessibilityLiveRegion === 'polite')).not.toBeNull();
  });
});
