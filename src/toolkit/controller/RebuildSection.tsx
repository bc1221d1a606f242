import { useCallback, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import { useBuildContext, type BuildContext } from '../build-context';
import { SectionBoundary } from '../startup';
import type { Controller } from './controller';
import { afterNextFrame } from './frame';
import { Controllers, type ControllerType } from './registry';

interface Props<T extends Controller> {
  /** The controller class the section follows; its registered controller is looked up once. */
  controller: ControllerType<T>;
  /** Builds the section's content from the controller. */
  builder: (controller: T, context: BuildContext) => ReactNode;
}

/**
 * A region of a screen that follows one controller. Every `update()` of the controller marks
 * the section; it rebuilds in the next frame, once, however many updates came before that frame.
 * Removing the section only unsubscribes it: the controller stays registered. A section that
 * throws while it builds draws nothing, and is tried again at the controller's next update.
 */
export function RebuildSection<T extends Controller>({ controller: type, builder }: Props<T>) {
  const [controller] = useState(() => Controllers.find(type));
  // The version counter is the snapshot, so every update rebuilds even when no value changed.
  const version = useRef(0);

  const subscribe = useCallback(
    (rebuild: () => void) => {
      let cancelPending: (() => void) | null = null;
      const removeListener = controller.addListener(() => {
        if (cancelPending !== null) return;
        cancelPending = afterNextFrame(() => {
          cancelPending = null;
          version.current += 1;
          rebuild();
        });
      });
      return () => {
        cancelPending?.();
        removeListener();
      };
    },
    [controller],
  );
  const built = useSyncExternalStore(subscribe, () => version.current);

  return (
    <SectionBoundary retryKey={built}>
      <SectionContent controller={controller} builder={builder} />
    </SectionBoundary>
  );
}

/** The section's content, built inside the boundary so that an error of the builder stays in it. */
function SectionContent<T extends Controller>({
  controller,
  builder,
}: {
  controller: T;
  builder: Props<T>['builder'];
}) {
  return builder(controller, useBuildContext());
}
