import { afterNextFrame } from './frame';

type Listener = () => void;

/**
 * Base of every screen controller. A controller owns its state holder; an operation changes the
 * state first and then calls `update()`, which tells every rebuild section that follows it.
 *
 * The lifecycle hooks run through the registry: `onInit` at the first find, `onReady` after the
 * frame that follows, `onClose` when the registry deletes the controller.
 */
export abstract class Controller {
  private initialised = false;
  private closed = false;
  private readonly listeners: Listener[] = [];
  private notifying = false;

  /** True once `onInit` has run. */
  get isInitialised(): boolean {
    return this.initialised;
  }

  /** True once `onClose` has run. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Called once, at the controller's first find. Overrides call `super.onInit()` first. */
  onInit(): void {
    afterNextFrame(() => this.onReady());
  }

  /** Called once, after the frame that follows `onInit`. */
  onReady(): void {}

  /** Called once, when the controller leaves the registry. */
  onClose(): void {}

  /**
   * Tells every listener, in the order they were added, synchronously. Adding or removing a
   * listener while this runs is an error: the list must not change under the walk.
   */
  update(): void {
    this.notifying = true;
    try {
      for (const listener of this.listeners) listener();
    } finally {
      this.notifying = false;
    }
  }

  /** Adds an update listener; returns a function that removes it again. */
  addListener(listener: Listener): () => void {
    this.assertNotNotifying();
    this.listeners.push(listener);
    return () => {
      this.assertNotNotifying();
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  private assertNotNotifying(): void {
    if (this.notifying) {
      throw new Error(`${this.constructor.name}: its listeners changed while an update was being delivered`);
    }
  }

  /** The start hook; the registry calls it at the first find. */
  start(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.onInit();
  }

  /** The delete hook; the registry calls it when it removes the controller. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }
}
