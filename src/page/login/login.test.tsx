/* eslint-disable @typescript-eslint/no-require-imports -- every started app has fresh modules: the
   test requires the app's modules after startApp so that it holds the copies the app uses. */
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { startApp, stopApp, type StartedApp } from '../../../jest/app_harness';

/**
 * These aliases are types and load nothing at run time. They give the require calls below their
 * types, so that importing a module for its type does not create a copy outside the started app.
 */
type CredentialCheckModule = typeof import('../../common/auth/credential_check');
type ControllerModule = typeof import('../../toolkit/controller');
type NavigationModule = typeof import('../../toolkit/navigation');
type NavigatorModule = typeof import('../../toolkit/navigation/navigator');
type LoginLogicModule = typeof import('./logic');
type IndexLogicModule = typeof import('../index/logic');
type HomeLogicModule = typeof import('../home/logic');
type ScanLogicModule = typeof import('../scan/logic');
type UserLogicModule = typeof import('../user/logic');
type ReactNativeModule = typeof import('react-native');
type Element = ReturnType<StartedApp['rtl']['screen']['getByText']>;

// The tests decide what the check answers, and when.
jest.mock('../../common/auth/credential_check', () => ({ verifyEngineer: jest.fn() }));

// A hook rather than a last line in each test, so that a test that fails halfway still has its app
// stopped before the next one starts.
afterEach(stopApp);

/**
 * The hints serve twice: the queries find the fields by them as placeholders, and the refusal
 * table expects the same words as the toast for a field left empty.
 */
const nameHint = '請輸入名称';
const passwordHint = '請輸入密碼';
// Spaces are part of what is typed: the queries must not trim them away.
const asTyped = { normalizer: (text: string) => text };

/** A promise the test settles itself, to hold the check open. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns. The exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Starts the app, waits for the login screen and hands back what the tests drive it with. */
async function openLogin() {
  // The order matters: the app starts first, and the check is required after it. A copy required
  // earlier would be another mock than the one the login calls, and the answers set on it would
  // not reach the screen.
  const app = await startApp();
  await app.reachLogin();
  const { screen, fireEvent } = app.rtl;
  const { verifyEngineer } = require('../../common/auth/credential_check') as CredentialCheckModule;
  return {
    app,
    screen,
    verify: jest.mocked(verifyEngineer),
    // An empty string sends no change event, so that field stays as the app first drew it. This is
    // how the rows with an empty name or password leave a field untouched.
    type(name: string, password: string) {
      if (name !== '') fireEvent.changeText(screen.getByPlaceholderText(nameHint), name);
      if (password !== '') fireEvent.changeText(screen.getByPlaceholderText(passwordHint), password);
    },
    pressLogin() {
      fireEvent.press(screen.getByText('登录'));
    },
    /** Whether the field with `hint` shows exactly `text`. */
    shows(hint: string, text: string) {
      // Compares elements, not just text, so the same text in the other field does not count. With
      // the default normalizer a name of three spaces would be trimmed and not found.
      return screen.queryAllByDisplayValue(text, asTyped).includes(screen.getByPlaceholderText(hint));
    },
    /** The login button, found only in the given busy state. */
    button({ busy }: { busy: boolean }) {
      // The query throws when no button has this busy state, so calling it is already an
      // assertion, and it can be retried inside waitFor.
      return screen.getByRole('button', { name: '登录', busy });
    },
    /** Reports the column's box as the layout would, to the view that keeps it clear of the keyboard. */
    layOutColumn(layout: { x: number; y: number; width: number; height: number }) {
      // Required here and not taken from the top import, because the component type has to be the
      // one the started app rendered for the query to find it.
      const { KeyboardAvoidingView } = require('react-native') as ReactNativeModule;
      const measured = screen.UNSAFE_getByType(KeyboardAvoidingView).children[0] as Element;
      // React Native's handler calls persist on the event before it reads the layout, so the
      // made-up event needs that method even though it does nothing.
      fireEvent(measured, 'layout', { nativeEvent: { layout }, persist: () => {} });
    },
    /** Sends one of Android's keyboard events, as the platform does when the keyboard moves. */
    async keyboard(
      event: 'keyboardDidShow' | 'keyboardDidHide',
      endCoordinates: { screenX: number; screenY: number; width: number; height: number },
    ) {
      const { DeviceEventEmitter } = require('react-native') as ReactNativeModule;
      // Waiting for act lets the state changes the event causes be rendered before the caller
      // measures the lift.
      await app.rtl.act(async () => {
        DeviceEventEmitter.emit(event, { endCoordinates, duration: 0, easing: 'keyboard' });
      });
    },
    /** How far up the element showing `text` (or a field with that hint) is moved from its place. */
    liftOf(text: string) {
      let lift = 0;
      const start = screen.queryByText(text) ?? screen.getByPlaceholderText(text);
      // Adds up each numeric bottom offset from the element to the root, so the result does not
      // depend on which ancestor is moved. Composite components are skipped: they can pass the
      // same style to the native element they render, and the offset would then count twice.
      for (let node: Element | null = start; node !== null; node = node.parent) {
        if (typeof node.type !== 'string') continue;
        const { bottom } = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
        if (typeof bottom === 'number') lift += bottom;
      }
      return lift;
    },
  };
}

/** The live-region setting of the nearest element from `node` upwards that has one. */
function liveRegionOf(node: Element | null): unknown {
  for (let current = node; current !== null; current = current.parent) {
    if (current.props.accessibilityLiveRegion !== undefined) return current.props.accessibilityLiveRegion;
  }
  // Reached when neither the node nor an ancestor sets a live region, and also when the node is
  // null.
  return undefined;
}

/**
 * These are functions and not constants because the modules are fresh in every started app. A
 * value read while this module loads would belong to a different registry than the one the running
 * test uses.
 */
const registry = () => (require('../../toolkit/controller') as ControllerModule).Controllers;
const navigator = () => (require('../../toolkit/navigation') as NavigationModule).Navigator;
/**
 * The root state is undefined until navigation is mounted; the empty list then makes a comparison
 * fail with a readable difference instead of a thrown error.
 */
const stackNames = () =>
  (
    (require('../../toolkit/navigation/navigator') as NavigatorModule).navigationRef.getRootState()?.routes ??
    []
  ).map((route) => route.name);

async function waitForShell(app: StartedApp) {
  // This text belongs to the shell's content, so finding it shows that the shell has been drawn,
  // not merely that a route name changed.
  await app.rtl.waitFor(() => app.rtl.screen.getByText('待接單(10)'));
}

// A leaving screen is hidden from the accessibility tree at once but drawn until its exit is over.
const drawn = { includeHiddenElements: true };

async function waitForLoginExit(app: StartedApp) {
  // The wait throws if the login is already gone when it begins, so call it while the exit still
  // runs. Without the hidden elements the button would count as gone as soon as the exit starts.
  await app.rtl.waitForElementToBeRemoved(() => app.rtl.screen.queryByText('登录', drawn));
}

describe('login refusals', () => {
  // An undefined verdict marks a row in which the check must not be asked at all. In the other
  // rows it is the answer the mock gives, and the toast has to match it.
  it.each`
    case                       | name        | password    | verdict          | toast
    ${'an empty name'}         | ${''}       | ${'secret'} | ${undefined}     | ${nameHint}
    ${'a name of spaces only'} | ${'   '}    | ${'secret'} | ${undefined}     | ${nameHint}
    ${'an empty password'}     | ${'ZK1001'} | ${''}       | ${undefined}     | ${passwordHint}
    ${'a refused check'}       | ${'ZK1001'} | ${'wrong'}  | ${'refused'}     | ${'名稱或密碼錯誤'}
    ${'a throttled name'}      | ${'ZK1001'} | ${'wrong'}  | ${'throttled'}   | ${'嘗試次數過多，請稍後再試'}
    ${'no answer'}             | ${'ZK1001'} | ${'right'}  | ${'unreachable'} | ${'無法連線，請稍後再試'}
  `(
    '$case shows "$toast" for two seconds and keeps the login as typed',
    async ({ name, password, verdict, toast }) => {
      const login = await openLogin();
      // Were the check asked about an empty field, it would let the engineer in.
      login.verify.mockResolvedValue(verdict ?? 'accepted');
      login.type(name, password);

      login.pressLogin();
      await login.app.rtl.waitFor(() => login.screen.getByText(toast));

      // The name of spaces belongs here too: it is trimmed to nothing before the check, so the
      // login stops at the name hint.
      if (verdict === undefined) expect(login.verify).not.toHaveBeenCalled();
      else expect(login.verify).toHaveBeenCalledWith(name, password);
      // The trimming applies to the value handed to the check, not to the field: a name typed as
      // three spaces must still show three spaces.
      expect(login.shows(nameHint, name)).toBe(true);
      expect(login.shows(passwordHint, password)).toBe(true);
      expect(stackNames()).toEqual(['route:/login']);

      // Counted from the moment the toast shows.
      login.app.advance(1999);
      expect(login.screen.getByText(toast)).toBeTruthy();
      // One more millisecond makes 2000 in all, so the two assertions pin the end of the toast to
      // exactly two seconds: present at 1999, gone at 2000.
      login.app.advance(1);
      expect(login.screen.queryByText(toast)).toBeNull();
      expect(login.screen.getByText('登录')).toBeTruthy();
    },
  );

  it('ends a check that throws: the error is printed, the spinner goes and no answer is shown', async () => {
    const login = await openLogin();
    // The report goes through console.log, so the spy both records it and keeps the expected error
    // out of the test output.
    const printed = jest.spyOn(console, 'log').mockImplementation(() => {});
    login.verify.mockRejectedValue(new Error('check broke'));
    login.type('ZK1001', 'Fieldmend@2025');

    login.pressLogin();
    await login.app.rtl.waitFor(() => login.screen.getByText('無法連線，請稍後再試'));
    expect(login.screen.queryByTestId('overlay-loading')).toBeNull();
    // Keeps just the first line of each print, because the stack trace below it changes with the
    // code's position. The same error is expected twice.
    expect(printed.mock.calls.map(([line]) => String(line).split('\n')[0])).toEqual([
      'Error: check broke',
      'Error: check broke',
    ]);
    expect(stackNames()).toEqual(['route:/login']);

    // The press ended: the next one checks again.
    login.verify.mockResolvedValue('refused');
    // This press reaches the check only if the failed one reset signingIn; otherwise onLogin would
    // return at its first line and the new toast would not appear.
    login.pressLogin();
    await login.app.rtl.waitFor(() => login.screen.getByText('名稱或密碼錯誤'));
    printed.mockRestore();
  });
});

describe('login with the credential check itself', () => {
  type EngineerSessionModule = typeof import('../../common/auth/engineer_session');
  const session = { token: 'a'.repeat(43), expiresAt: '2026-12-20T18:00:00.000Z', name: 'ZK1001' };

  /** Lets the login ask the real check, of a service reached through `fetch`. */
  function askingTheRealCheck(login: Awaited<ReturnType<typeof openLogin>>, fetch: typeof globalThis.fetch) {
    // Goes past the mock to the real module. The mock stays in place and forwards to it, which
    // lets the test supply the origin and the fetch that the login itself does not pass.
    const actual = jest.requireActual<CredentialCheckModule>('../../common/auth/credential_check');
    login.verify.mockImplementation((name, password) =>
      actual.verifyEngineer(name, password, { origin: 'http://127.0.0.1:8080', fetch }),
    );
  }

  /** A service that never answers: the request ends only when its signal aborts it, as fetch does. */
  const untilAborted = (_url: string, init: RequestInit) =>
    new Promise((_resolve, reject) =>
      init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
    );

  // In these rows the real check turns the failure into the unreachable verdict itself instead of
  // throwing, so onLogin's catch has nothing to report.
  it.each`
    failure                         | fetch
    ${'no network'}                 | ${() => Promise.reject(new TypeError('Network request failed'))}
    ${'no answer in ten seconds'}   | ${untilAborted}
    ${'an answer that is not JSON'} | ${async () => new Response('<html>ok</html>', { status: 201 })}
  `('$failure shows "無法連線，請稍後再試", prints nothing and ends the press', async ({ fetch }) => {
    const login = await openLogin();
    askingTheRealCheck(login, fetch);
    login.type('ZK1001', 'Fieldmend@2025');

    login.pressLogin();
    // Needed by the request that does not answer: ten seconds of test time bring the check to its
    // limit, whose abort signal rejects the request. The other two rows fail without it.
    login.app.advance(10_000);
    await login.app.rtl.waitFor(() => login.screen.getByText('無法連線，請稍後再試'));
    expect(login.screen.queryByTestId('overlay-loading')).toBeNull();
    await login.app.rtl.waitFor(() => login.button({ busy: false }));
    // This line tells the two ways to the same toast apart: a check that threw would also show it,
    // but onLogin would have printed the error first.
    expect(login.app.printed).toEqual([]);
  });

  it('hands a fault inside the check to the uncaught-error report, and still ends the press', async () => {
    const login = await openLogin();
    const { EngineerSession } = require('../../common/auth/engineer_session') as EngineerSessionModule;
    // The service answers with a valid session, so the check gets as far as holding it and fails
    // there, outside the network failures it answers with a verdict.
    jest.spyOn(EngineerSession, 'hold').mockImplementation(() => {
      throw new Error('session store broke');
    });
    askingTheRealCheck(login, async () => Response.json(session, { status: 201 }));
    login.type('ZK1001', 'Fieldmend@2025');

    login.pressLogin();
    // Waits for the prints and not for the toast, since the report is what sets this case apart
    // from an unreachable service.
    await login.app.rtl.waitFor(() => expect(login.app.printed).toHaveLength(2));
    expect(login.app.printed.map((line) => line.split('\n')[0])).toEqual([
      'Error: session store broke',
      'Error: session store broke',
    ]);
    await login.app.rtl.waitFor(() => login.button({ busy: false }));
    expect(login.screen.queryByTestId('overlay-loading')).toBeNull();
    expect(stackNames()).toEqual(['route:/login']);
  });
});

describe('login check', () => {
  it('hands the check the name without its surrounding spaces and the password exactly as typed', async () => {
    const login = await openLogin();
    login.verify.mockResolvedValue('refused');
    // Spaces are typed around both values and inside the password: the name must arrive as ZK1001,
    // while the password keeps its leading, inner and trailing space.
    login.type('  ZK1001 ', ' pass word ');
    login.pressLogin();
    await login.app.rtl.waitFor(() => login.screen.getByText('名稱或密碼錯誤'));
    expect(login.verify).toHaveBeenCalledWith('ZK1001', ' pass word ');
  });

  it('ignores presses while the check runs, behind the loading indicator', async () => {
    const login = await openLogin();
    const answer = deferred<'accepted'>();
    login.verify.mockReturnValue(answer.promise);
    login.type('ZK1001', 'Fieldmend@2025');

    login.pressLogin();
    // No wait is needed: onLogin runs without a pause up to its first await, so the indicator is
    // asked for during the press itself.
    expect(login.screen.getByTestId('overlay-loading')).toBeTruthy();
    // The answer is still held open, so this press meets signingIn already true and must return
    // before it asks the check again.
    login.pressLogin();
    login.app.advance(1000);
    expect(login.verify).toHaveBeenCalledTimes(1);
    expect(navigator().currentRouteName()).toBe('/login');
    expect(login.button({ busy: true })).toBeTruthy();

    answer.resolve('accepted');
    await waitForShell(login.app);
    expect(login.screen.queryByTestId('overlay-loading')).toBeNull();
    expect(login.verify).toHaveBeenCalledTimes(1);
  });

  it('hides the loading indicator again after a refusal, and a new press checks again', async () => {
    const login = await openLogin();
    login.verify.mockResolvedValue('refused');
    login.type('ZK1001', 'wrong');
    login.pressLogin();
    await login.app.rtl.waitFor(() => login.screen.getByText('名稱或密碼錯誤'));
    expect(login.screen.queryByTestId('overlay-loading')).toBeNull();
    login.app.advance(100);
    expect(login.button({ busy: false })).toBeTruthy();

    login.pressLogin();
    // The first toast has been up for little more than 100 of its 2000 ms, so the second joins it.
    // Waiting for two copies proves a new refusal; waiting for one would pass on the old toast.
    await login.app.rtl.waitFor(() => expect(login.screen.getAllByText('名稱或密碼錯誤')).toHaveLength(2));
    expect(login.verify).toHaveBeenCalledTimes(2);
  });
});

describe('login acceptance', () => {
  it('replaces the login with the shell, whose exit takes the login controller along', async () => {
    const login = await openLogin();
    const { LoginLogic } = require('./logic') as LoginLogicModule;
    const { IndexLogic } = require('../index/logic') as IndexLogicModule;
    const { HomeLogic } = require('../home/logic') as HomeLogicModule;
    const { ScanLogic } = require('../scan/logic') as ScanLogicModule;
    const { UserLogic } = require('../user/logic') as UserLogicModule;
    // Taken before the login is accepted, because the registry no longer holds the controller
    // after the exit and isClosed could not be read through it.
    const loginLogic = registry().find(LoginLogic);
    login.verify.mockResolvedValue('accepted');
    login.type('ZK1001', 'Fieldmend@2025');

    login.pressLogin();
    await waitForShell(login.app);
    expect(login.screen.getByText('工單')).toBeTruthy();
    expect(navigator().currentRouteName()).toBe('/main');
    expect(navigator().routeArguments()).toBeUndefined();
    expect(login.screen.queryByText('登录')).toBeNull();
    // The navigator reports the route that was asked for, while the root stack holds one entry
    // under its own name. A single entry shows that the login was replaced and not covered.
    expect(stackNames()).toEqual(['route:/']);
    // Removal has two stages: the controller is marked while the login is still drawn leaving, and
    // is unregistered and closed once the exit is over.
    expect(registry().isMarkedForRemoval(LoginLogic)).toBe(true);

    await waitForLoginExit(login.app);
    expect(registry().isRegistered(LoginLogic)).toBe(false);
    expect(loginLogic.isClosed).toBe(true);
    // Removing the login's controller must not take along those of the shell and its pages, which
    // were registered while the login was still there.
    for (const type of [IndexLogic, HomeLogic, ScanLogic, UserLogic]) {
      expect(registry().isRegistered(type)).toBe(true);
    }
  });

  it('signs in and navigates once: a press during the shell’s entry and a repeated replacement change nothing', async () => {
    const login = await openLogin();
    const { IndexLogic } = require('../index/logic') as IndexLogicModule;
    login.verify.mockResolvedValue('accepted');
    login.type('ZK1001', 'Fieldmend@2025');
    login.pressLogin();
    await waitForShell(login.app);
    // Kept to compare by identity at the end: a shell built a second time would also be
    // registered, but with another controller.
    const shell = registry().find(IndexLogic);

    // The login is still drawn while the shell zooms in, and its button still takes presses:
    // none of them may open a second session.
    login.app.rtl.fireEvent.press(login.screen.getByText('登录', drawn));
    login.app.rtl.fireEvent.press(login.screen.getByText('登录', drawn));
    await waitForLoginExit(login.app);
    // Holds because an accepted login leaves signingIn true, so the two presses above return at
    // once.
    expect(login.verify).toHaveBeenCalledTimes(1);
    // Asks for the route that is already current; the assertions below expect the same single
    // entry, one set of tabs and the same controller.
    login.app.rtl.act(() => navigator().replaceCurrent('/main'));
    login.app.advance(1000);

    expect(stackNames()).toEqual(['route:/']);
    expect(login.screen.getAllByText('工單')).toHaveLength(1);
    expect(registry().isRegistered(IndexLogic)).toBe(true);
    expect(registry().find(IndexLogic)).toBe(shell);
  });
});

describe('the login for a screen reader', () => {
  it('names each field by its hint, empty and filled', async () => {
    const login = await openLogin();
    for (const hint of [nameHint, passwordHint]) {
      expect(login.screen.getByLabelText(hint)).toBe(login.screen.getByPlaceholderText(hint));
    }
    // A placeholder disappears once a field has text, so the label has to come from elsewhere; the
    // filled fields must still be found by it.
    login.type('ZK1001', 'Fieldmend@2025');
    expect(login.screen.getByLabelText(nameHint)).toBe(login.screen.getByDisplayValue('ZK1001'));
    expect(login.screen.getByLabelText(passwordHint)).toBe(login.screen.getByDisplayValue('Fieldmend@2025'));
  });

  it('calls the button busy while the check runs, and the loading indicator out once', async () => {
    const login = await openLogin();
    const answer = deferred<'refused'>();
    login.verify.mockReturnValue(answer.promise);
    login.type('ZK1001', 'wrong');
    expect(login.button({ busy: false })).toBeTruthy();

    login.pressLogin();
    // The element is kept so that it can be compared after the rebuilds. A replaced element in a
    // live region could be read out again, even with the same words.
    const announcement = login.screen.getByText('載入中');
    // The button's rebuild and the frames while the check runs leave the announcement as it was.
    login.app.advance(500);
    expect(login.button({ busy: true })).toBeTruthy();
    expect(login.screen.getAllByText('載入中')).toHaveLength(1);
    expect(login.screen.getByText('載入中')).toBe(announcement);
    expect(liveRegionOf(announcement)).toBe('polite');

    answer.resolve('refused');
    await login.app.rtl.waitFor(() => login.screen.getByText('名稱或密碼錯誤'));
    login.app.advance(100);
    expect(login.button({ busy: false })).toBeTruthy();
    expect(login.screen.queryByText('載入中')).toBeNull();
  });
});

describe('login under the soft keyboard', () => {
  // The lift is the column's bottom less the keyboard's top, and not below zero: 507 − 340 = 167,
  // 507 − 500 = 7, and 507 − 560 = −53 gives 0.
  it.each`
    case                                        | keyboardTop | lift
    ${'a keyboard over the button'}             | ${340}      | ${167}
    ${'a keyboard that reaches the links only'} | ${500}      | ${7}
    ${'a keyboard under the column'}            | ${560}      | ${0}
  `(
    '$case: the column goes up by $lift, and back down when the keyboard hides',
    async ({ keyboardTop, lift }) => {
      const login = await openLogin();
      // The column as the browser lays it out at 360 × 640: from the window's top to the links' bottom.
      login.layOutColumn({ x: 0, y: 0, width: 360, height: 507 });
      // The keyboard reaches from its top to the bottom of a window 640 high, so a top of 340
      // makes it 300 high.
      await login.keyboard('keyboardDidShow', {
        screenX: 0,
        screenY: keyboardTop,
        width: 360,
        height: 640 - keyboardTop,
      });
      expect(login.liftOf('登录')).toBe(lift);
      // The button and the name field must rise by the same amount: the column moves as one piece
      // and is not squeezed.
      expect(login.liftOf(nameHint)).toBe(lift);

      await login.keyboard('keyboardDidHide', { screenX: 0, screenY: 640, width: 360, height: 0 });
      expect(login.liftOf('登录')).toBe(0);
    },
  );

  it('leaves the column where the design puts it while no keyboard has come up', async () => {
    const login = await openLogin();
    // The layout is reported without a keyboard event, which shows that measuring the column does
    // not move it by itself.
    login.layOutColumn({ x: 0, y: 0, width: 360, height: 507 });
    login.app.advance(100);
    expect(login.liftOf('登录')).toBe(0);
    expect(login.liftOf(nameHint)).toBe(0);
  });
});

describe('login back key', () => {
  it('does not go back to the welcome screen: nothing is below the login', async () => {
    const login = await openLogin();
    const { handleBackKey } = require('../../toolkit/navigation') as NavigationModule;
    const { navigationRef } = require('../../toolkit/navigation/navigator') as NavigatorModule;

    expect(handleBackKey()).toBe(false);
    expect(navigationRef.canGoBack()).toBe(false);
    // Gives a transition that the key might have started time to finish, so the stack is checked
    // after things settle and not just at the moment of the press.
    login.app.advance(1000);
    expect(stackNames()).toEqual(['route:/login']);
    expect(login.screen.getByText('登录')).toBeTruthy();
  });
});
