import type { ComponentType, ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRegistry } from 'react-native';

// Of Expo's start-up side effects the splash needs only the loader of later bundles, which brings
// the application root; the rest (Expo's module core and web runtime) come first in the root's
// bundle, before any module that uses them. Required rather than imported: the path is inside
// Expo's sources, which the type checker would otherwise check as the app's own. It is one of the
// package-private paths, all listed in `private_entries.ts`.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

// The browser platform's registry hands out the element it would render; its typings omit it.
const registry = AppRegistry as typeof AppRegistry & {
  getApplication(key: string, parameters: { initialProps: object }): { element: ReactElement };
};

/**
 * Browser build: attaches the root object to the page's root element. The root is made here
 * rather than by the platform's registry so that React does not print the errors that section
 * boundaries catch a second time: a boundary prints them as the guarded zone does.
 */
export function mountRoot(root: ComponentType): void {
  AppRegistry.registerComponent('main', () => root);
  const { element } = registry.getApplication('main', { initialProps: {} });
  const rootTag = document.getElementById('root');
  if (rootTag === null) throw new Error('The page has no element with id "root"');
  createRoot(rootTag, { onCaughtError: () => {} }).render(element);
}
