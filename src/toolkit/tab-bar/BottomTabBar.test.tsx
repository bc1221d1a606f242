/*
 * Renders a three-tab bar, rebuilds it with new props, and checks which tab is selected and which
 * handler receives a tap. Every build gets a new item list with equal contents, so the tests also
 * cover items whose look has not changed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BottomTabBar } from './BottomTabBar';

/**
 * Shared by all builds, so the icon objects stay identical while the list and its items are new.
 */
const icon = { uri: 'icon.png' };
const activeIcon = { uri: 'active.png' };

function bar(currentIndex: number, onTap: (index: number) => void) {
  // A new item list every time, as a section that rebuilds the bar makes it.
  const items = ['工單', '掃碼', '我的'].map((label) => ({ label, icon, activeIcon }));
  return (
    <BottomTabBar
      items={items}
      currentIndex={currentIndex}
      onTap={onTap}
      backgroundColor="#ffffff"
      selectedColor="#e7b318"
      unselectedColor="#a0a0a0"
      selectedFontSize={16}
      unselectedFontSize={16}
      iconSize={16}
      bottomInset={0}
    />
  );
}

describe('bottom tab bar', () => {
  it('shows the current item selected, in the selected colour, after every change', () => {
    const view = render(bar(0, jest.fn()));
    view.rerender(bar(2, jest.fn()));
    const [orders, scan, profile] = screen.getAllByRole('tab');
    // The first build selected index 0, so the selection has to move here rather than merely be
    // set once.
    expect(profile).toBeSelected();
    expect(orders).not.toBeSelected();
    expect(scan).not.toBeSelected();
    expect(screen.getByText('我的')).toHaveStyle({ color: '#e7b318' });
    expect(screen.getByText('工單')).toHaveStyle({ color: '#a0a0a0' });
  });

  it('hands a tap to the handler of the latest build, even on an item that did not change', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const view = render(bar(0, first));
    // Only the handler differs in substance; an item that kept the callback of its first build
    // would call `first`.
    view.rerender(bar(0, latest));
    fireEvent.press(screen.getByText('掃碼'));
    expect(latest).toHaveBeenCalledWith(1);
    expect(first).not.toHaveBeenCalled();
  });
});
