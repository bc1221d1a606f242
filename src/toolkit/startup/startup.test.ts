/*
 * Checks, through what gets printed, that a failing plug-in or start-up body does not stop the
 * app. `console.log` is replaced by a recorder before each test, because `print` sends its lines
 * there, and is restored afterwards.
 */
import { only } from '../../../jest/items';
import { registerPlugins } from './plugins';
import { runGuarded } from './guard';

let printed: string[];
beforeEach(() => {
  printed = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));
});
afterEach(() => jest.restoreAllMocks());

describe('plug-in registration', () => {
  it('reports a failing plug-in in one line and registers the next', () => {
    const registered: string[] = [];
    registerPlugins([
      { packageName: 'expo-file-system', register: () => registered.push('files') },
      {
        packageName: '@react-native-async-storage/async-storage',
        // The failing plug-in sits between two working ones, so the test shows both that earlier
        // work stands and that the loop goes on.
        register: () => {
          throw new Error('Native module is null');
        },
      },
      { packageName: 'expo-sqlite', register: () => registered.push('sqlite') },
    ]);
    expect(registered).toEqual(['files', 'sqlite']);
    // A single entry: `registerPlugins` prints the error's text inside its own sentence and leaves
    // out the stack.
    expect(printed).toEqual([
      '`@react-native-async-storage/async-storage` threw an error: Error: Native module is null. ' +
        'The app may not function as expected until you remove this plugin from package.json',
    ]);
  });
});

describe('guarded zone', () => {
  it('prints an error thrown by the start-up body and its stack, as two prints', () => {
    runGuarded(() => {
      throw new TypeError('bad start');
    });
    expect(printed).toHaveLength(2);
    expect(printed[0]).toBe('TypeError: bad start');
    expect(printed[1]).toContain('startup.test.ts');
  });

  it('prints a value thrown without a stack as the value and a note', () => {
    runGuarded(() => {
      // A thrown string is no `Error` and carries no stack, so the second print falls back to the
      // fixed note.
      throw 'plain';
    });
    expect(printed).toEqual(['plain', '(no stack trace)']);
  });

  it('prints asynchronous errors that nothing handled, and the app goes on', () => {
    // The spy must be in place before `runGuarded`, which installs the handler before it runs the
    // body.
    const setHandler = jest.spyOn(ErrorUtils, 'setGlobalHandler');
    let ranAfter = false;
    runGuarded(() => {
      ranAfter = true;
    });
    const [handler] = only(setHandler.mock.calls);
    // Calling the installed handler directly stands in for an error thrown later by a timer. The
    // second argument is React Native's fatal flag, which the handler does not look at.
    handler(new Error('timer failed'), false);
    expect(ranAfter).toBe(true);
    expect(printed[0]).toBe('Error: timer failed');
    expect(printed[1]).toMatch(/Error: timer failed\n\s+at /);
  });
});
