/*
 * Exercises the registry through two small controller classes, one of which counts its hooks.
 * Registrations, route records and the management mode are module state, so each test starts from
 * a reset. The later groups cover route-bound deletion in 'full' mode and the listener list that
 * `update` walks.
 */
import { Controller } from './controller';
import { ControllerRoutes, Controllers, resetControllers } from './registry';

class CountingLogic extends Controller {
  inits = 0;
  closes = 0;
  onInit() {
    super.onInit();
    this.inits += 1;
  }
  onClose() {
    this.closes += 1;
  }
}
class OtherLogic extends Controller {}

beforeEach(() => {
  jest.useFakeTimers();
  resetControllers();
});
// Running the leftover `onReady` frame also clears the frame module's handle; a handle left set
// would keep the next test's request from scheduling a frame.
afterEach(() => jest.runOnlyPendingTimers());

describe('controller registry', () => {
  it('keeps the first controller of a class; the second is never initialised', () => {
    const first = new CountingLogic();
    const second = new CountingLogic();
    expect(Controllers.put(first)).toBe(first);
    expect(Controllers.put(second)).toBe(first);
    expect(second.isInitialised).toBe(false);
    expect(second.inits).toBe(0);
  });

  it('runs onInit once, at the first find', () => {
    const logic = new CountingLogic();
    // `put` ends in `find`, so `onInit` already runs here and both finds below see an initialised
    // registration.
    Controllers.put(logic);
    Controllers.find(CountingLogic);
    Controllers.find(CountingLogic);
    expect(logic.inits).toBe(1);
  });

  it('runs onReady after the next frame', () => {
    const logic = new OtherLogic();
    const ready = jest.spyOn(logic, 'onReady');
    Controllers.put(logic);
    expect(ready).not.toHaveBeenCalled();
    jest.advanceTimersByTime(20);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('fails to find a class that is not registered', () => {
    expect(() => Controllers.find(OtherLogic)).toThrow('OtherLogic is not registered');
  });

  it('closes a controller once when it is deleted', () => {
    const logic = Controllers.put(new CountingLogic());
    Controllers.delete(CountingLogic);
    // The registration is already gone, so this call returns before reaching `close`.
    Controllers.delete(CountingLogic);
    expect(logic.closes).toBe(1);
    expect(Controllers.isRegistered(CountingLogic)).toBe(false);
  });
});

describe('"full" management', () => {
  // Runs after the outer reset, which puts the mode back to 'manual'.
  beforeEach(() => Controllers.setManagementMode('full'));

  it('deletes the controllers of a route once it is removed and disposed, and only those', () => {
    ControllerRoutes.setCurrent('login');
    const login = Controllers.put(new CountingLogic());
    ControllerRoutes.setCurrent('shell');
    Controllers.put(new OtherLogic());

    // Marking only sets a flag; the controller stays registered and open until the route is
    // disposed.
    ControllerRoutes.markRemoved('login');
    expect(Controllers.isMarkedForRemoval(CountingLogic)).toBe(true);
    expect(Controllers.isRegistered(CountingLogic)).toBe(true);

    ControllerRoutes.dispose('login');
    expect(Controllers.isRegistered(CountingLogic)).toBe(false);
    expect(login.closes).toBe(1);
    expect(Controllers.isRegistered(OtherLogic)).toBe(true);
  });

  it('ties a controller to the route current at its first find, not at its put', () => {
    ControllerRoutes.setCurrent('a');
    Controllers.put(new OtherLogic());
    // The `put` above already made the first find, so the controller is recorded under 'a'. The
    // find under 'b' adds no record, and disposing 'b' therefore deletes nothing.
    ControllerRoutes.setCurrent('b');
    Controllers.find(OtherLogic);
    ControllerRoutes.dispose('b');
    expect(Controllers.isRegistered(OtherLogic)).toBe(true);
    ControllerRoutes.dispose('a');
    expect(Controllers.isRegistered(OtherLogic)).toBe(false);
  });

  it('deletes nothing when management is manual', () => {
    Controllers.setManagementMode('manual');
    ControllerRoutes.setCurrent('login');
    Controllers.put(new OtherLogic());
    ControllerRoutes.markRemoved('login');
    ControllerRoutes.dispose('login');
    expect(Controllers.isRegistered(OtherLogic)).toBe(true);
  });
});

describe('update signals', () => {
  it('calls listeners in the order they were added', () => {
    const logic = new OtherLogic();
    const calls: string[] = [];
    logic.addListener(() => calls.push('first'));
    logic.addListener(() => calls.push('second'));
    logic.update();
    expect(calls).toEqual(['first', 'second']);
  });

  it('fails when a listener changes the list during the walk', () => {
    const logic = new OtherLogic();
    // The inner `addListener` throws while `update` is still walking the list, and the error
    // passes out through `update`.
    logic.addListener(() => logic.addListener(() => {}));
    expect(() => logic.update()).toThrow(/listeners changed/);
  });
});
