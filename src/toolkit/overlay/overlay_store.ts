import type { ReactNode } from 'react';

/** A toast: a short message that goes away by itself. */
export interface Toast {
  readonly id: number;
  readonly text: string;
}

/** A dialog: anything drawn above the screens until it is closed. */
export interface Dialog {
  readonly id: number;
  readonly content: ReactNode;
}

export interface OverlayState {
  readonly toasts: readonly Toast[];
  readonly dialogs: readonly Dialog[];
  readonly loading: boolean;
}

let state: OverlayState = { toasts: [], dialogs: [], loading: false };
const listeners = new Set<() => void>();
let nextId = 1;

function set(next: Partial<OverlayState>): void {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

/**
 * What the overlay host shows above the navigator: toasts, dialogs and the loading indicator.
 * A small store outside React, so controllers can use it without a component at hand.
 */
export const Overlay = {
  /** Shows `text` for `durationMs` (2 s unless told otherwise). */
  showToast(text: string, durationMs = 2000): void {
    const toast = { id: nextId++, text };
    set({ toasts: [...state.toasts, toast] });
    setTimeout(() => set({ toasts: state.toasts.filter((shown) => shown !== toast) }), durationMs);
  },

  /** Shows the loading indicator; it also takes every touch until it is hidden. */
  showLoading(): void {
    if (!state.loading) set({ loading: true });
  },

  hideLoading(): void {
    set({ loading: false });
  },

  /** Shows a dialog above everything; returns the function that closes it. */
  showDialog(content: ReactNode): () => void {
    const dialog = { id: nextId++, content };
    set({ dialogs: [...state.dialogs, dialog] });
    return () => set({ dialogs: state.dialogs.filter((shown) => shown !== dialog) });
  },

  /** Closes the newest dialog; false when none was open. */
  closeNewestDialog(): boolean {
    if (state.dialogs.length === 0) return false;
    set({ dialogs: state.dialogs.slice(0, -1) });
    return true;
  },

  getState(): OverlayState {
    return state;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
