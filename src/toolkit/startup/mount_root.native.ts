import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Android: hands the root object to the platform, which attaches it to the window. */
export function mountRoot(root: ComponentType): void {
  registerRootComponent(root);
}
