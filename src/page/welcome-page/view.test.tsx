/* eslint-disable @typescript-eslint/no-require-imports -- the app's own copy of the navigator, required
   after startApp has loaded fresh modules. */
import { startApp, stopApp } from '../../../jest/app_harness';

afterEach(stopApp);

// Node's own setImmediate: the faked one would wait for the fake clock.
const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('timers')>('timers');

describe('welcome screen', () => {
  it('shows the splash for two seconds, then only the login screen', async () => {
    const app = await startApp();
    const { screen } = app.rtl;
    expect(screen.getByLabelText('Fieldmend')).toBeTruthy();

    // One millisecond short of the splash's 2000, so the login must still be absent.
    app.advance(1999);
    expect(screen.queryByText('登录')).toBeNull();

    await app.reachLogin();
    expect(screen.queryByLabelText('Fieldmend')).toBeNull();
    expect(app.printed).toEqual([]);
  });

  it('waits its own two seconds when it is built again later', async () => {
    const app = await startApp();
    await app.reachLogin();
    const { Navigator } = require('../../toolkit/navigation') as typeof import('../../toolkit/navigation');
    // Puts the first showing well in the past: a splash still counting from it would have max(0,
    // 2000 - 5000) = 0 ms left and would leave at once.
    app.advance(5000);

    app.rtl.act(() => Navigator.replaceAll('/'));
    await app.rtl.waitFor(() => expect(app.rtl.screen.queryByText('登录')).toBeNull());
    app.advance(1500);
    // Let the store answer, had the timer already fired.
    await app.rtl.act(async () => {
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => realSetImmediate(resolve));
    });
    // 1500 and 300 make 1800 ms, still inside the later screen's own 2000.
    app.advance(300);
    expect(app.rtl.screen.getByLabelText('Fieldmend')).toBeTruthy();
    expect(app.rtl.screen.queryByText('登录')).toBeNull();

    await app.reachLogin();
    expect(app.printed).toEqual([]);
  });

  // The values are JSON source, so "a1b2" in its quotes reads as text and passes the type check.
  // The bare 5 lies under a key without the app's prefix; were it taken for the token, it would be
  // reported as a number and the printed list would not be empty.
  it.each`
    case                     | entries
    ${'a stored text token'} | ${{ 'fieldmend.token': '"a1b2"' }}
    ${'another app’s entry'} | ${{ token: '5' }}
  `('leads to the login with $case', async ({ entries }) => {
    const app = await startApp(entries);
    await app.reachLogin();
    expect(app.rtl.screen.getByText('登录')).toBeTruthy();
    expect(app.printed).toEqual([]);
  });

  // Each raw value parses to something other than text, so leaveSplash throws inside its own try
  // and still goes on to the login. A list needs its own word because typeof calls an array an
  // object.
  it.each`
    kind        | raw        | message
    ${'number'} | ${'5'}     | ${'TypeError: The stored token is a number, not a text'}
    ${'flag'}   | ${'true'}  | ${'TypeError: The stored token is a boolean, not a text'}
    ${'list'}   | ${'["a"]'} | ${'TypeError: The stored token is a list, not a text'}
  `('reports a $kind token with its stack, then leads to the login', async ({ raw, message }) => {
    const app = await startApp({ 'fieldmend.token': raw });
    await app.reachLogin();
    expect(app.printed[0]).toBe(message);
    // The second entry is the stack, which repeats the message before its first frame.
    expect(app.printed[1]).toMatch(/^TypeError: .*\n\s+at /);
    expect(app.rtl.screen.getByText('登录')).toBeTruthy();
  });

  it('reports a store that cannot be read, then leads to the login', async () => {
    const app = await startApp();
    // The rejection serves a single call, so it is set after the start and before the splash's
    // timer reads the token.
    jest.mocked(app.storage.getAllKeys).mockRejectedValueOnce(new Error('storage unavailable'));
    await app.reachLogin();
    expect(app.printed[0]).toBe('Error: storage unavailable');
    // Message and stack make two entries, so the failure was reported once.
    expect(app.printed).toHaveLength(2);
    expect(app.rtl.screen.getByText('登录')).toBeTruthy();
  });
});
