/**
 * Starts the whole app under jest, as a phone would: fresh modules (so the registry, the
 * navigator and the preference store are new), fake timers, and the device store given.
 * Everything is required after the reset so that the test and the app share one copy.
 */

type Rtl = typeof import('@testing-library/react-native/pure');
type AsyncStorageMock = typeof import('@react-native-async-storage/async-storage').default;

export interface StartedApp {
  rtl: Rtl;
  storage: AsyncStorageMock;
  printed: string[];
  /** Moves the clock on, inside act. */
  advance(ms: number): void;
  /** Runs the splash timer and the transition to the login screen. */
  reachLogin(): Promise<void>;
}

let running: Rtl | null = null;

/** Unmounts the app of the last startApp and puts the console back; for afterEach. */
export function stopApp(): void {
  running?.cleanup();
  running = null;
  jest.restoreAllMocks();
}

export async function startApp(deviceEntries: Record<string, string> = {}): Promise<StartedApp> {
  jest.resetModules();
  jest.useFakeTimers();
  const printed: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => printed.push(line));

  // The pure entry: the harness unmounts the app itself, in stopApp.
  const rtl: Rtl = require('@testing-library/react-native/pure');
  const storage: AsyncStorageMock = require('@react-native-async-storage/async-storage');
  await storage.clear();
  await storage.multiSet(Object.entries(deviceEntries));
  const { MaintenanceApp } = require('../src/main');

  rtl.render(<MaintenanceApp />);
  running = rtl;
  const advance = (ms: number) => rtl.act(() => jest.advanceTimersByTime(ms));
  return {
    rtl,
    storage,
    printed,
    advance,
    async reachLogin() {
      advance(2000);
      // waitFor moves the fake clock on while it waits, through the store's answer and the transition.
      await rtl.waitFor(() => rtl.screen.getByText('登录'));
    },
  };
}
