import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { BackHandler } from 'react-native';

import { ControllerRoutes } from '../controller';
import { resolveRoute, type Page, type RouteEntry } from './route_table';

/** What a route on the stack carries: the name asked for, its arguments and its parameters. */
export interface RouteParams {
  readonly requestedName: string;
  readonly arguments?: unknown;
  readonly parameters: Readonly<Record<string, string>>;
}

type StackParams = Record<string, RouteParams>;

/** The stack's name for the home screen; table entries are named after their route name. */
export const homeScreen = 'home';
export const screenNameOf = (entry: RouteEntry) => `route:${entry.name}`;

export const navigationRef = createNavigationContainerRef<StackParams>();

let homePage: (() => Page) | null = null;
let table: readonly RouteEntry[] = [];
let current: { name: string; arguments?: unknown } = { name: '/' };
let routeCount = 0;

function target(name: string, args: unknown) {
  const resolution = resolveRoute(table, name);
  const params: RouteParams = {
    requestedName: name,
    arguments: args,
    parameters: resolution.kind === 'entry' ? resolution.parameters : {},
  };
  const screen = resolution.kind === 'entry' ? screenNameOf(resolution.entry) : homeScreen;
  return { key: `${screen}-${++routeCount}`, name: screen, params };
}

function stackRoutes() {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
}

/**
 * The app's navigation operations over the stack navigator. The current route's name is
 * updated inside each call, before the transition runs, so a repeated call during the
 * transition sees the new name.
 */
export const Navigator = {
  /** Registers the home screen and the route table; only the first call counts. */
  register(home: () => Page, routes: readonly RouteEntry[]): void {
    if (homePage !== null) return;
    homePage = home;
    table = routes;
  },

  /** The route table registered with the navigator. */
  routes(): readonly RouteEntry[] {
    return table;
  },

  /** The screen object for a stack screen, made once by the route that shows it. */
  pageFor(screen: string): Page {
    if (screen === homeScreen) {
      if (homePage === null) throw new Error('The navigator has no home screen registered');
      return homePage();
    }
    const entry = table.find((candidate) => screenNameOf(candidate) === screen);
    if (entry === undefined) throw new Error(`No route entry builds the screen "${screen}"`);
    return entry.page();
  },

  /** The name the current route was asked for (which may differ from its entry's name). */
  currentRouteName(): string {
    return current.name;
  },

  /** The current route's arguments, if it was opened with any. */
  routeArguments(): unknown {
    return current.arguments;
  },

  /** Puts route `name` on the stack and removes every route below it. */
  replaceAll(name: string, args?: unknown): void {
    const route = target(name, args);
    for (const old of stackRoutes()) ControllerRoutes.markRemoved(old.key);
    current = { name, arguments: args };
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [route] }));
  },

  /** Puts route `name` in place of the current route; does nothing when it already has that name. */
  replaceCurrent(name: string, args?: unknown): void {
    if (current.name === name) return;
    const route = target(name, args);
    const old = navigationRef.getCurrentRoute();
    if (old !== undefined) ControllerRoutes.markRemoved(old.key);
    current = { name, arguments: args };
    navigationRef.dispatch(StackActions.replace(route.name, route.params));
  },

  /** Leaves the current route; with nothing below it the app closes. */
  pop(): void {
    if (!navigationRef.canGoBack()) {
      BackHandler.exitApp();
      return;
    }
    const old = navigationRef.getCurrentRoute();
    if (old !== undefined) ControllerRoutes.markRemoved(old.key);
    navigationRef.goBack();
  },

  /** Follows the stack after every change: the focused route is the current one. */
  onStateChange(): void {
    const focused = navigationRef.getCurrentRoute();
    if (focused === undefined) return;
    const params = focused.params as RouteParams | undefined;
    ControllerRoutes.setCurrent(focused.key);
    if (params !== undefined) current = { name: params.requestedName, arguments: params.arguments };
  },
};
