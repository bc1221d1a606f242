import { useEffect } from 'react';

import { LocalStorage } from '../../common/local/local_storage';
import { RouteNames } from '../../common/router/route_names';
import { Navigator, type Page } from '../../toolkit/navigation';
import { reportUncaught } from '../../toolkit/startup';
import { splashTimeLeft, welcomeSplash } from './function';

/** How long the splash stays before the token is read. */
const splashDelayMs = 2000;

/**
 * Reads the token and leads on to the login. Nothing in this release can verify a stored token,
 * so every answer leads to the login; a store that cannot be read, or a token that is not text,
 * is reported like any uncaught error first, so the engineer is never left on the splash.
 */
async function leaveSplash(): Promise<void> {
  try {
    const token = await LocalStorage.get();
    if (token !== undefined && typeof token !== 'string') {
      throw new TypeError(
        `The stored token is a ${Array.isArray(token) ? 'list' : typeof token}, not a text`,
      );
    }
  } catch (error) {
    reportUncaught(error);
  }
  Navigator.replaceAll(RouteNames.login);
}

// Only the first welcome screen takes over start-up's splash; one built later shows its own two seconds.
let startUpSplashTaken = false;

/**
 * The splash: its one-shot timer, never cancelled, counts from when the splash was first shown for
 * the welcome screen of start-up, and from its own showing for any later one.
 */
function WelcomePageState() {
  useEffect(() => {
    const delay = startUpSplashTaken ? splashDelayMs : splashTimeLeft(splashDelayMs);
    startUpSplashTaken = true;
    setTimeout(() => void leaveSplash(), delay);
  }, []);
  return welcomeSplash();
}

/** The first screen of the app: the splash image on brand yellow for two seconds. */
export class WelcomePage implements Page {
  build() {
    return <WelcomePageState />;
  }
}
