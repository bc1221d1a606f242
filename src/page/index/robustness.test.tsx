/* eslint-disable @typescript-eslint/no-require-imports -- every started app has fresh modules: the
   test requires the app's modules after startApp so that it holds the copies the app uses. */
import { startApp, stopApp, type StartedApp } from '../../../jest/app_harness';

type ReactNativeModule = typeof import('react-native');
type NavigationModule = typeof import('../../toolkit/navigation');
type ControllerModule = typeof import('../../toolkit/controller');
type HomeLogicModule = typeof import('../home/logic');

// The fixture: while this is set, every status-filter icon throws as it builds.
const fixture = { filterIconsThrow: false };
jest.mock('../../common/utils/svg_icons', () => {
  const actual = jest.requireActual('../../common/utils/svg_icons');
  return {
    ...actual,
    SvgIcon: (props: { path: string }) => {
      if (fixture.filterIconsThrow) throw new Error(`cannot draw ${props.path}`);
      return actual.SvgIcon(props);
    },
  };
});

beforeEach(() => {
  fixture.filterIconsThrow = false;
  // React reports the errors its boundaries catch on console.error; the app's own prints are logs.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(stopApp);

/** Signs in to the shell; with `filtersThrow`, every status-filter icon throws as it is first built. */
async function openShell({ filtersThrow = false } = {}): Promise<StartedApp> {
  const app = await startApp();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await app.reachLogin();
  const { Navigator } = require('../../toolkit/navigation') as NavigationModule;
  fixture.filterIconsThrow = filtersThrow;
  app.rtl.act(() => Navigator.replaceCurrent('/main'));
  await app.rtl.waitFor(() => app.rtl.screen.getByRole('tab', { name: '工單' }));
  // The login is drawn, hidden, until the shell's entry is over.
  await app.rtl.waitForElementToBeRemoved(() =>
    app.rtl.screen.queryByText('登录', { includeHiddenElements: true }),
  );
  return app;
}

const selectedTab = (app: StartedApp) =>
  ['工單', '掃碼', '我的'].find(
    (label) => app.rtl.screen.getByRole('tab', { name: label }).props.accessibilityState?.selected,
  );

describe('a filter item that throws while it builds', () => {
  it('leaves the tab bar and the other pages working, and builds again at the next update', async () => {
    // The filters draw their icons once and keep them, so the fault is there from the first build.
    const app = await openShell({ filtersThrow: true });
    const { screen, fireEvent } = app.rtl;
    const { Controllers } = require('../../toolkit/controller') as ControllerModule;
    const { HomeLogic } = require('../home/logic') as HomeLogicModule;

    expect(screen.queryByText('待接單(10)')).toBeNull();
    expect(app.printed).toEqual([
      'Error: cannot draw static/svg/home_type1.svg',
      expect.stringMatching(/^Error: cannot draw static\/svg\/home_type1\.svg\n\s+at /),
    ]);
    // The rest of the shell runs on: the bar is drawn and still switches tabs.
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    app.advance(16);
    expect(selectedTab(app)).toBe('我的');

    fixture.filterIconsThrow = false;
    app.rtl.act(() => Controllers.find(HomeLogic).changeTab(2));
    app.advance(16);
    expect(screen.getByText('已完工(20)')).toBeTruthy();
    expect(screen.getByText('單號: OD33098')).toBeTruthy();
    expect(selectedTab(app)).toBe('我的');
    expect(app.printed).toHaveLength(2);
  });
});

describe('a window that reports no size after it had one', () => {
  it('keeps the shell, its tab and its filter, and rebuilds when the size comes back', async () => {
    const app = await openShell();
    const { screen, fireEvent } = app.rtl;
    const { Dimensions } = require('react-native') as ReactNativeModule;
    const { Controllers } = require('../../toolkit/controller') as ControllerModule;
    const { HomeLogic } = require('../home/logic') as HomeLogicModule;
    const resize = (width: number, height: number) =>
      app.rtl.act(() => {
        const size = { width, height, scale: 2, fontScale: 2 };
        Dimensions.set({ window: size, screen: size });
      });

    fireEvent.press(screen.getByText('已完工(20)'));
    fireEvent.press(screen.getByRole('tab', { name: '掃碼' }));
    app.advance(16);
    resize(375, 667);
    resize(0, 0);
    expect(screen.getByText('已完工(20)')).toBeTruthy();
    resize(375, 667);
    app.advance(16);

    expect(selectedTab(app)).toBe('掃碼');
    expect(Controllers.find(HomeLogic).state.currentIndex).toBe(2);
    expect(screen.getByText('待接單(10)')).toBeTruthy();
    expect(screen.queryByText('登录')).toBeNull();
    expect(app.printed).toEqual([]);
  });
});
