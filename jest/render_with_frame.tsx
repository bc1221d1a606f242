import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setWindowSize, WindowSizeContext, type Size } from '../src/toolkit/screen';

/** Renders a screen fragment inside the design frame, as the app's root would, at a phone size. */
export function renderInFrame(ui: ReactNode, size: Size = { width: 375, height: 667 }) {
  setWindowSize(size);
  return render(
    <SafeAreaProvider>
      <WindowSizeContext.Provider value={size}>{ui}</WindowSizeContext.Provider>
    </SafeAreaProvider>,
  );
}
