import { Component, type ReactNode } from 'react';

import { reportUncaught } from './report';

interface Props {
  /** A new value builds the section again after it failed: the next update, the next window size. */
  retryKey: unknown;
  children: ReactNode;
}

interface State {
  retryKey: unknown;
  failed: boolean;
}

/**
 * Keeps an error thrown while a section builds inside that section. React unmounts the whole tree
 * above an uncaught render error, which would leave a blank screen; here the error is printed as
 * the guarded zone prints it, the section draws nothing, and the rest of the screen runs on. The
 * section is built again when `retryKey` changes.
 */
export class SectionBoundary extends Component<Props, State> {
  state: State = { retryKey: this.props.retryKey, failed: false };

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.retryKey === state.retryKey ? null : { retryKey: props.retryKey, failed: false };
  }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    reportUncaught(error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}
