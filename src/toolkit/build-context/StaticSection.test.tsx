/*
 * Counts the runs of a static section's builder: a rerender of its parent must not cause one,
 * while a new window size must.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WindowSizeContext, type Size } from '../screen';
import { StaticSection } from './StaticSection';

/**
 * Supplies both contexts that useBuildContext reads; without a window size it would throw.
 */
function Frame({ size, children }: { size: Size; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <WindowSizeContext.Provider value={size}>{children}</WindowSizeContext.Provider>
    </SafeAreaProvider>
  );
}

describe('static sections', () => {
  it('builds once while its parent rebuilds, and again when the window changes', () => {
    const builds = jest.fn();
    // Each call passes a new builder closure, which the section's memo ignores because its
    // comparison always answers true.
    const tree = (size: Size, label: string) => (
      <Frame size={size}>
        <Text>{label}</Text>
        <StaticSection
          builder={(context) => {
            builds();
            return <Text>page {context.window.width}</Text>;
          }}
        />
      </Frame>
    );
    const phone = { width: 375, height: 667 };
    const view = render(tree(phone, 'tab 0'));
    view.rerender(tree(phone, 'tab 1'));
    view.rerender(tree(phone, 'tab 2'));
    expect(screen.getByText('tab 2')).toBeTruthy();
    expect(builds).toHaveBeenCalledTimes(1);

    view.rerender(tree({ width: 800, height: 1280 }, 'tab 2'));
    // A context change reaches a memoised component whatever its comparison says, so the count
    // goes from 1 to 2.
    expect(builds).toHaveBeenCalledTimes(2);
    expect(screen.getByText('page 800')).toBeTruthy();
  });
});
