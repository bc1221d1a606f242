/**
 * The files the app takes from inside a package instead of through an entry the package
 * publishes, each with the reason there is no public way. Each is required, with this same path,
 * where it is used (the bundler needs the path written out there); the test beside this list
 * fails when an upgrade moves one of them, and when the app reaches inside a package anywhere
 * else.
 */
export const privateEntries: readonly { readonly path: string; readonly why: string }[] = [
  {
    path: 'expo/src/async-require',
    why:
      "Expo's loader of later bundles on its own: the splash needs it to fetch the application " +
      "root, and Expo's public entry would run the rest of Expo's start-up before the splash.",
  },
];
