/*
 * Drives the work-order screen as a user would: builds the page, taps filters by label, waits a
 * frame and reads back the colours on show. Selection lives in the controller that the pages
 * share, which is why it is reset before each test and why a rebuilt screen keeps it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { only } from '../../../jest/items';
import { renderInFrame } from '../../../jest/render_with_frame';
import { Palette } from '../../common/style/palette';
import { Controllers, resetControllers } from '../../toolkit/controller';
import { HomeLogic } from './logic';
import { HomePage } from './view';

const labels = ['待接單(10)', '執行中(20)', '已完工(20)'];

/**
 * Waiting inside `act` lets React apply updates made up to that frame before the test reads the
 * screen.
 */
async function nextFrame() {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/** The tint of the icon a filter shows: of its tinted icons, the one not transparent. */
function shownIconTint(box: ReactTestInstance) {
  // Both tints stay mounted and the selection hides one with opacity 0. A wrapper without a style
  // flattens to undefined, which counts as shown.
  const shown = (box.children as ReactTestInstance[]).filter(
    (tint) => StyleSheet.flatten(tint.props.style)?.opacity !== 0,
  );
  return only(shown).find((node) => typeof node.props.color === 'string').props.color;
}

/** Each filter's label colour and icon tint, in bar order. */
function filterColours() {
  return labels.map((label, i) => {
    // The icon box is `aria-hidden`, so the query has to ask for hidden elements.
    const icon = screen.getByTestId(`filter-icon-${i}`, { includeHiddenElements: true });
    return {
      label: StyleSheet.flatten(screen.getByText(label).props.style).color,
      icon: shownIconTint(icon),
    };
  });
}

const selectedAt = (index: number) =>
  labels.map((_, i) => {
    const colour = i === index ? Palette.brandYellow : Palette.textLight;
    return { label: colour, icon: colour };
  });

// Without this, a filter tapped in one test would still be selected in the next.
beforeEach(() => resetControllers());

describe('HomePage', () => {
  it('registers and initialises HomeLogic, and keeps its state holder', () => {
    const page = new HomePage();
    const logic = Controllers.find(HomeLogic);
    expect(logic.isInitialised).toBe(true);
    expect(page.state).toBe(logic.state);
    // A second page object must reuse the registered controller's state, not start again at the
    // first filter.
    expect(new HomePage().state).toBe(logic.state);
  });

  it('starts with the first filter selected', () => {
    renderInFrame(new HomePage().build());
    expect(filterColours()).toEqual(selectedAt(0));
  });

  it('makes a tapped filter the only yellow one, icon included', async () => {
    renderInFrame(new HomePage().build());
    fireEvent.press(screen.getByText('已完工(20)'));
    await nextFrame();
    expect(filterColours()).toEqual(selectedAt(2));
  });

  it('still signals an update when the selected filter is tapped again, and nothing changes', async () => {
    renderInFrame(new HomePage().build());
    // The spy still calls the real `update`, so the tap takes its normal course. It works on a
    // controller already in use because `changeTab` looks `update` up at each call.
    const update = jest.spyOn(Controllers.find(HomeLogic), 'update');
    fireEvent.press(screen.getByText('待接單(10)'));
    await nextFrame();
    expect(update).toHaveBeenCalledTimes(1);
    expect(filterColours()).toEqual(selectedAt(0));
  });

  it('keeps the selection when the screen is built again, as after switching tabs', async () => {
    const page = new HomePage();
    const first = renderInFrame(page.build());
    fireEvent.press(screen.getByText('執行中(20)'));
    await nextFrame();
    // Unmounting first discards component state, so the second filter can only stay yellow through
    // the controller.
    first.unmount();
    renderInFrame(page.build());
    expect(filterColours()).toEqual(selectedAt(1));
  });

  it.each(labels)('shows exactly one card with "%s" selected', async (label) => {
    renderInFrame(new HomePage().build());
    fireEvent.press(screen.getByText(label));
    await nextFrame();
    // `getAllByText` with a length of 1 also catches a duplicated card.
    expect(screen.getAllByText('單號: OD33098')).toHaveLength(1);
    expect(screen.getAllByText('3小時16分')).toHaveLength(1);
  });
});
