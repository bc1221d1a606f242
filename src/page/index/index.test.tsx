/* eslint-disable @typescript-eslint/no-require-imports -- every started app has fresh modules: the
   test requires the app's modules after startApp so that it holds the copies the app uses. */
import type { ReactTestInstance } from 'react-test-renderer';

import { startApp, stopApp, type StartedApp } from '../../../jest/app_harness';
import { nth, only } from '../../../jest/items';
import type { Controller } from '../../toolkit/controller';

type ReactNativeModule = typeof import('react-native');
type ControllerModule = typeof import('../../toolkit/controller');
type NavigationModule = typeof import('../../toolkit/navigation');
type OverlayModule = typeof import('../../toolkit/overlay');
type ScreenModule = typeof import('../../toolkit/screen');
type IndexLogicModule = typeof import('./logic');
type HomeLogicModule = typeof import('../home/logic');
type ScanLogicModule = typeof import('../scan/logic');
type UserLogicModule = typeof import('../user/logic');

afterEach(stopApp);

const labels = ['工單', '掃碼', '我的'];
// The colours as drawn, not the palette's names for them: a wrong palette entry must show here.
const brandYellow = '#e7b318';
const tabGrey = '#a0a0a0';

/** The app at the login screen; `openShell` then puts the shell in its place, as the login does. */
async function atLogin() {
  const app = await startApp();
  await app.reachLogin();
  const { Navigator } = require('../../toolkit/navigation') as NavigationModule;
  return {
    app,
    openShell(args?: unknown) {
      // Inside act, so that the shell is built, and its route argument read, at once.
      app.rtl.act(() => Navigator.replaceCurrent('/main', args));
      return shellOf(app);
    },
  };
}

/** The open shell: its controller, its bar items and its page view, and how the bar looks. */
function shellOf(app: StartedApp) {
  const { screen, within } = app.rtl;
  const { Dimensions, FlatList, StyleSheet } = require('react-native') as ReactNativeModule;
  const { Controllers } = require('../../toolkit/controller') as ControllerModule;
  const { sp } = require('../../toolkit/screen') as ScreenModule;
  const { IndexLogic } = require('./logic') as IndexLogicModule;
  const tab = (label: string): ReactTestInstance => screen.getByRole('tab', { name: label });
  // The page view has no text of its own: it is the one horizontal list.
  const pager = only(screen.UNSAFE_getAllByType(FlatList).filter((list) => list.props.horizontal === true));
  return {
    logic: Controllers.find(IndexLogic),
    tab,
    pager,
    pageWidth: Dimensions.get('window').width,
    /** Rebuild sections follow their controller in the next frame. */
    nextFrame: () => app.advance(16),
    /** The position of the item the bar shows as selected. */
    selectedTab: () => labels.findIndex((label) => tab(label).props.accessibilityState?.selected === true),
    /** How each item's label is drawn, in bar order. */
    labelLooks: () =>
      labels.map((label) => {
        const { color, fontSize } = StyleSheet.flatten(within(tab(label)).getByText(label).props.style);
        return { color, fontSize };
      }),
    /** The labels with item `index` selected: brand yellow, the others tab grey, all at 16sp. */
    selecting: (index: number) =>
      labels.map((_, i) => ({ color: i === index ? brandYellow : tabGrey, fontSize: sp(16) })),
  };
}

describe('tab shell construction', () => {
  it('registers and initialises the three tab controllers, in bar order, before its own', async () => {
    const { app, openShell } = await atLogin();
    const { Controllers } = require('../../toolkit/controller') as ControllerModule;
    const types = [
      (require('../home/logic') as HomeLogicModule).HomeLogic,
      (require('../scan/logic') as ScanLogicModule).ScanLogic,
      (require('../user/logic') as UserLogicModule).UserLogic,
      (require('./logic') as IndexLogicModule).IndexLogic,
    ];
    const put = jest.spyOn(Controllers, 'put');
    const onInits = types.map((type) => ({
      type,
      spy: jest.spyOn<Controller, 'onInit'>(type.prototype, 'onInit'),
    }));

    openShell();

    // One timeline across all the spies: jest numbers every call of every mock in order.
    const timeline = [
      ...put.mock.calls.map(([controller], i) => ({
        at: nth(put.mock.invocationCallOrder, i),
        step: `put ${controller.constructor.name}`,
      })),
      ...onInits.flatMap(({ type, spy }) =>
        spy.mock.invocationCallOrder.map((at) => ({ at, step: `init ${type.name}` })),
      ),
    ]
      .sort((a, b) => a.at - b.at)
      .map(({ step }) => step);
    expect(timeline).toEqual([
      'put HomeLogic',
      'init HomeLogic',
      'put ScanLogic',
      'init ScanLogic',
      'put UserLogic',
      'init UserLogic',
      'put IndexLogic',
      'init IndexLogic',
    ]);
    // Each on-init ran once, on the controller that stays registered.
    onInits.forEach(({ type, spy }) => expect(spy.mock.contexts).toEqual([Controllers.find(type)]));
    expect(app.printed).toEqual([]);
  });
});

describe('tab shell bar and pages', () => {
  it('opens on 工單, page 0', async () => {
    const shell = (await atLogin()).openShell();
    expect(shell.selectedTab()).toBe(0);
    expect(shell.logic.state.pageController.page).toBe(0);
    expect(shell.labelLooks()).toEqual(shell.selecting(0));
  });

  it.each`
    label     | index
    ${'掃碼'} | ${1}
    ${'我的'} | ${2}
  `('a tap on $label selects it and jumps the pages to it without animation', async ({ label, index }) => {
    const { app, openShell } = await atLogin();
    const shell = openShell();
    const scroll = jest.spyOn(shell.pager.instance, 'scrollToOffset');

    app.rtl.fireEvent.press(shell.tab(label));
    // The pages move in the frame that redraws the bar, not before.
    expect(scroll).not.toHaveBeenCalled();
    shell.nextFrame();
    expect(scroll.mock.calls).toEqual([[{ offset: index * shell.pageWidth, animated: false }]]);

    expect(shell.selectedTab()).toBe(index);
    expect(shell.logic.state.pageController.page).toBe(index);
    expect(shell.labelLooks()).toEqual(shell.selecting(index));
  });

  it('still signals an update when the selected item is tapped again', async () => {
    const { app, openShell } = await atLogin();
    const shell = openShell();
    const update = jest.spyOn(shell.logic, 'update');

    app.rtl.fireEvent.press(shell.tab('工單'));
    shell.nextFrame();

    expect(update).toHaveBeenCalledTimes(1);
    expect(shell.selectedTab()).toBe(0);
    expect(shell.logic.state.pageController.page).toBe(0);
  });

  it('follows a swipe in the bar without moving the pages again', async () => {
    const { app, openShell } = await atLogin();
    const shell = openShell();
    const onUpdatePageIndex = jest.spyOn(shell.logic, 'onUpdatePageIndex');
    const jump = jest.spyOn(shell.logic.state.pageController, 'jumpToPage');

    // The pages settle on the profile, as at the end of a swipe's momentum.
    const contentOffset = { x: 2 * shell.pageWidth, y: 0 };
    app.rtl.fireEvent(shell.pager, 'momentumScrollEnd', { nativeEvent: { contentOffset } });
    shell.nextFrame();

    expect(onUpdatePageIndex.mock.calls).toEqual([[2]]);
    expect(shell.selectedTab()).toBe(2);
    expect(shell.logic.state.pageController.page).toBe(2);
    expect(jump).not.toHaveBeenCalled();
  });
});

describe('tab shell route argument "index"', () => {
  it.each`
    case                           | args
    ${'no arguments'}              | ${undefined}
    ${'arguments without "index"'} | ${{}}
    ${'an "index" of null'}        | ${{ index: null }}
  `('with $case prints nothing and stays on 工單', async ({ args }) => {
    const { app, openShell } = await atLogin();
    const shell = openShell(args);
    app.advance(1000);
    expect(app.printed).toEqual([]);
    expect(shell.selectedTab()).toBe(0);
    expect(shell.logic.state.pageController.page).toBe(0);
  });

  it.each`
    value  | thrown       | later                                          | tab
    ${2}   | ${undefined} | ${[]}                                          | ${2}
    ${3}   | ${undefined} | ${[expect.stringMatching(/3.*names no tab/)]}  | ${0}
    ${-1}  | ${undefined} | ${[expect.stringMatching(/-1.*names no tab/)]} | ${0}
    ${7}   | ${undefined} | ${[expect.stringMatching(/7.*names no tab/)]}  | ${0}
    ${'a'} | ${TypeError} | ${[]}                                          | ${0}
  `(
    'index $value is printed at once; 500 ms later the shell is on tab $tab',
    async ({ value, thrown, later, tab }) => {
      const { app, openShell } = await atLogin();
      const shell = openShell({ index: value });
      expect(app.printed).toEqual([String(value)]);

      app.advance(499);
      expect(shell.logic.state.index).toBe(0);
      expect(shell.selectedTab()).toBe(0);

      // Under fake timers an error of the timer's callback comes out of the clock's advance.
      const fire = () => app.advance(1);
      if (thrown === undefined) fire();
      else expect(fire).toThrow(thrown);
      expect(app.printed).toEqual([String(value), ...later]);
      expect(shell.logic.state.index).toBe(tab);
      expect(shell.logic.state.pageController.page).toBe(tab);

      shell.nextFrame();
      expect(shell.selectedTab()).toBe(tab);
    },
  );
});

describe('tab shell back key', () => {
  it('leaves the shell without asking, which closes the app when the shell is alone', async () => {
    const { app, openShell } = await atLogin();
    openShell();
    const { BackHandler } = require('react-native') as ReactNativeModule;
    const { handleBackKey } = require('../../toolkit/navigation') as NavigationModule;
    const { Overlay } = require('../../toolkit/overlay') as OverlayModule;
    const exitApp = jest.spyOn(BackHandler, 'exitApp');

    expect(handleBackKey()).toBe(true);
    await app.rtl.waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(Overlay.getState().dialogs).toEqual([]);
  });
});
