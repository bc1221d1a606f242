import type { Controller } from './controller';

/** A controller class, the key of its registration. */
// The constructor's arguments are never called through this type, so any shape is accepted.
export type ControllerType<T extends Controller> = abstract new (...args: never[]) => T;
type AnyControllerType = ControllerType<Controller>;

interface Registration {
  readonly controller: Controller;
  initialised: boolean;
  markedForRemoval: boolean;
}

/**
 * When controllers leave the registry.
 * - 'full': a controller first found while a route was current belongs to that route and is
 *   deleted once the route has been removed and disposed.
 * - 'manual': nothing is deleted unless `delete` is called.
 */
export type ManagementMode = 'full' | 'manual';

const registrations = new Map<AnyControllerType, Registration>();
const routeRecords = new Map<string, AnyControllerType[]>();
let currentRoute: string | null = null;
let mode: ManagementMode = 'manual';

function typeOf(controller: Controller): AnyControllerType {
  return controller.constructor as AnyControllerType;
}

/**
 * The application-wide controller registry: one registration per controller class.
 *
 * Registrations are keyed by the class itself rather than by its name, so that two classes
 * whose names a minifier shortened alike can never share a registration.
 */
export const Controllers = {
  /**
   * Registers the controller unless its class is registered already; then the registered one
   * stays and the new one is dropped, never initialised. Returns `find` of the class.
   */
  put<T extends Controller>(controller: T): T {
    const type = typeOf(controller);
    if (!registrations.has(type)) {
      registrations.set(type, { controller, initialised: false, markedForRemoval: false });
    }
    return Controllers.find(type as ControllerType<T>);
  },

  /**
   * The registered controller of a class. The first find runs its `onInit` and, in 'full' mode,
   * ties it to the current route. Finding a class that is not registered is an error.
   */
  find<T extends Controller>(type: ControllerType<T>): T {
    const registration = registrations.get(type);
    if (registration === undefined) {
      throw new Error(`${type.name} is not registered: put it before finding it`);
    }
    if (!registration.initialised) {
      registration.controller.start();
      registration.initialised = true;
      if (mode === 'full' && currentRoute !== null) {
        routeRecords.get(currentRoute)?.push(type);
      }
    }
    return registration.controller as T;
  },

  /** Whether a controller of the class is registered. */
  isRegistered(type: AnyControllerType): boolean {
    return registrations.has(type);
  },

  /** Whether the class's registration waits for its route to be disposed. */
  isMarkedForRemoval(type: AnyControllerType): boolean {
    return registrations.get(type)?.markedForRemoval ?? false;
  },

  /** Runs the controller's `onClose` and removes its registration; a class not registered is ignored. */
  delete(type: AnyControllerType): void {
    const registration = registrations.get(type);
    if (registration === undefined) return;
    registrations.delete(type);
    registration.controller.close();
  },

  /** Sets when controllers leave the registry; the app root sets 'full' once. */
  setManagementMode(next: ManagementMode): void {
    mode = next;
  },
};

/**
 * What the navigator tells the registry about its routes, so that 'full' mode can tie
 * controllers to the route that was current when they were first found.
 */
export const ControllerRoutes = {
  /** A route was installed, pushed, put in place of another or uncovered: it is current now. */
  setCurrent(routeKey: string): void {
    if (!routeRecords.has(routeKey)) routeRecords.set(routeKey, []);
    currentRoute = routeKey;
  },

  /** A route was replaced or removed: its controllers wait for its disposal. */
  markRemoved(routeKey: string): void {
    if (mode !== 'full') return;
    for (const type of routeRecords.get(routeKey) ?? []) {
      const registration = registrations.get(type);
      if (registration !== undefined) registration.markedForRemoval = true;
    }
  },

  /** A removed route's exit is over: its controllers leave the registry. */
  dispose(routeKey: string): void {
    const record = routeRecords.get(routeKey) ?? [];
    routeRecords.delete(routeKey);
    if (currentRoute === routeKey) currentRoute = null;
    if (mode !== 'full') return;
    for (const type of record) Controllers.delete(type);
  },
};

/** Empties the registry and its route records; for tests that need a fresh app. */
export function resetControllers(): void {
  registrations.clear();
  routeRecords.clear();
  currentRoute = null;
  mode = 'manual';
}
