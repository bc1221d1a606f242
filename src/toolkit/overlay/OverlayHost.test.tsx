/*
 * Renders OverlayHost around a plain text screen, drives it through the Overlay store and the back
 * key, and checks what is drawn. The store lives at module level and outlasts each render, so a
 * dialog or loading indicator left open would show up in the next test. Store changes run inside
 * act, so the host has redrawn before the assertions.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderInFrame } from '../../../jest/render_with_frame';
import { addBackInterceptor, handleBackKey } from '../navigation/back_key';
import { OverlayHost } from './OverlayHost';
import { Overlay } from './overlay_store';

/** The nearest element from `node` upwards that `matches`. */
function closest(node: ReactTestInstance | null, matches: (node: ReactTestInstance) => boolean) {
  // `node` itself is tested first, and a null start gives null, so one search's result can feed
  // another.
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
    // No dialog is left for this third press, so the host's monitor lets it through and the
    // interceptor answers true.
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
    // Fake timers must be in place before showToast, which starts its timeout at once.
    jest.useFakeTimers();
    renderInFrame(
      <OverlayHost>
        <Text>screen</Text>
      </OverlayHost>,
    );
    act(() => Overlay.showToast('請輸入密碼'));
    // One millisecond short of the default 2000; the single step below reaches it.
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
    // The search goes on upwards from the alert, since the live region is the layer around the
    // toasts.
    expect(closest(toast, (node) => node.props.accessibilityLiveRegion === 'polite')).not.toBeNull();
  });

  it('announces the loading indicator once, in a polite live region that outlives it', () => {
    renderInFrame(
      <OverlayHost>
        <Text>screen</Text>
      </OverlayHost>,
    );
    act(() => Overlay.showLoading());
    const announcement = screen.getByText('載入中');
    const region = closest(announcement, (node) => node.props.accessibilityLiveRegion === 'polite');
    expect(region).not.toBeNull();

    // Another call and a rebuild of the host (a toast) leave the announcement as it was: not said again.
    act(() => {
      // This call changes nothing in the store while loading is already true; the toast is what
      // makes the host rebuild.
      Overlay.showLoading();
      Overlay.showToast('名稱或密碼錯誤');
    });
    expect(screen.getAllByText('載入中')).toHaveLength(1);
    // toBe compares instances, so a text that was unmounted and mounted again would fail even with
    // equal words.
    expect(screen.getByText('載入中')).toBe(announcement);

    act(() => Overlay.hideLoading());
    expect(screen.queryByText('載入中')).toBeNull();
    // Hiding removes only the region's child; the same region instance must still be mounted.
    expect(screen.UNSAFE_queryAllByProps({ accessibilityLiveRegion: 'polite' })).toContain(region);
    // Shown again, it is a new change of the region: said again.
    act(() => Overlay.showLoading());
    expect(screen.getByText('載入中')).not.toBe(announcement);
    act(() => Overlay.hideLoading());
  });
});
