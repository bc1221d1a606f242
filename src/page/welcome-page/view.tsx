import { useEffect } from 'react';

import { LocalStorage } from '../../common/local/local_storage';
import { RouteConfig } from '../../common/router/route_config';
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
  Navigator.replaceAll(RouteConfig.login);
}

/** The splash: its one-shot timer counts from when the splash was first shown, and is never cancelled. */
function WelcomePageState() {
  useEffect(() => {
    setTimeout(() => void leaveSplash(), splashTimeLeft(splashDelayMs));
  }, []);
  return welcomeSplash();
}

/** The first screen of the app: the splash image on brand yellow for two seconds. */
export class WelcomePage implements Page {
  build() {
    return <WelcomePageState />;
  }
}
