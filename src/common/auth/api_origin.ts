import Constants from 'expo-constants';

/** What decides where an Android build sends a sign-in. */
export interface OriginSources {
  /** The service's address the build was given (`EXPO_PUBLIC_FIELDMEND_API_URL`). */
  configured: string | undefined;
  /** A development build, loaded from a dev server. */
  isDev: boolean;
  /** The dev server's host and port, as the build was loaded from it. */
  devServerHost: string | undefined;
}

/**
 * Where an Android build finds the accounts service. A release build is given the service's
 * HTTPS address when it is built (the app config refuses a release without one); a development
 * build asks the dev server it was loaded from, which forwards `/api` to the service. Undefined
 * when neither is known, or when a release was given a plain-HTTP address: a password never
 * travels in clear, so the check reports that it could not connect.
 */
export function resolveApiOrigin({ configured, isDev, devServerHost }: OriginSources): string | undefined {
  if (configured !== undefined && configured !== '') {
    if (!isDev && !configured.startsWith('https://')) return undefined;
    return configured.replace(/\/+$/, '');
  }
  return isDev && devServerHost !== undefined ? `http://${devServerHost}` : undefined;
}

/** The accounts service's origin for this build. */
export function apiOrigin(): string | undefined {
  return resolveApiOrigin({
    configured: process.env.EXPO_PUBLIC_FIELDMEND_API_URL,
    isDev: __DEV__,
    devServerHost: Constants.expoConfig?.hostUri,
  });
}
