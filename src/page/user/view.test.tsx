/*
 * Draws the profile page inside the frame helper before each test, then checks what a screen
 * reader meets, the controller wiring, the header inset and the function rows. The row table feeds
 * the order test, the arrow cases and the button lookups, so a changed label or arrow is edited in
 * one place. The controller registry is emptied before the page is built, because building it
 * registers the logic that the tests look up.
 */
import { act, fireEvent, isHiddenFromAccessibility, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderInFrame } from '../../../jest/render_with_frame';
import { Controller, Controllers, resetControllers } from '../../toolkit/controller';
import { Navigator } from '../../toolkit/navigation';
import { useBuildContext } from '../../toolkit/build-context';
import { UserLogic } from './logic';
import { UserPage } from './view';

/**
 * Each pair is a row's label and whether it ends in an arrow, in the order expected on screen.
 */
const rows = [
  ['知識庫', true],
  ['我的團隊', true],
  ['團隊統計', true],
  ['更改語言', true],
  ['修改密碼', true],
  ['版本V1.01', false],
] as const;

/** Builds the page with the context of its render, as the tab shell does. */
function Built({ page }: { page: UserPage }) {
  return page.build(useBuildContext());
}

/** The press handler nearest to a button, found as a press would find it. */
function pressHandlerOf(button: ReactTestInstance): unknown {
  let node: ReactTestInstance | null = button;
  // The handler may sit on an ancestor of the element that the role query returns, so the walk
  // climbs until a node has one; past the root the answer is undefined.
  while (node !== null && node.props.onPress === undefined) node = node.parent;
  return node?.props.onPress;
}

beforeEach(() => {
  resetControllers();
  renderInFrame(<Built page={new UserPage()} />);
});

afterEach(() => jest.restoreAllMocks());

describe('UserPage', () => {
  it('hides the avatar, the code and the row icons from the screen reader: text beside them names each', () => {
    const pictures = screen.UNSAFE_queryAllByType(Image);
    // One avatar, one code and six row icons make eight. The count comes first, since the filter
    // below would also give an empty list if no picture were drawn.
    expect(pictures).toHaveLength(8);
    expect(pictures.filter((picture) => !isHiddenFromAccessibility(picture))).toEqual([]);
  });

  it('registers and initialises UserLogic, and keeps it with its state holder', () => {
    const logic = Controllers.find(UserLogic);
    expect(logic.isInitialised).toBe(true);
    // A second page offers the registry another UserLogic; the one already registered must win,
    // and the state must be that one's.
    const page = new UserPage();
    expect(page.logic).toBe(logic);
    expect(page.state).toBe(logic.state);
  });

  it('gives the header the top inset of its build context', () => {
    // The safe-area mock reports no insets, so the cards start at the top of the band.
    expect(screen.getByTestId('status-bar-spacer')).toHaveStyle({ height: 0 });
  });

  it('lists the six function rows in order', () => {
    const labels = screen.getAllByText(new RegExp(`^(${rows.map(([label]) => label).join('|')})$`));
    // Matches come in tree order, so this fails on a swapped, missing or repeated row.
    expect(labels.map((label) => label.props.children)).toEqual(rows.map(([label]) => label));
  });

  it.each(rows)('draws "%s" with a trailing arrow: %s', (label, showArrow) => {
    // Drawn, though hidden from the screen reader: the label says where the row leads.
    const arrow = within(screen.getByRole('button', { name: label })).queryByTestId('function-arrow', {
      includeHiddenElements: true,
    });
    expect(arrow !== null).toBe(showArrow);
  });

  it('keeps every row and the logout button enabled, and tapping them changes nothing', async () => {
    const buttons = [...rows.map(([row]) => row), '退出'].map((name) => screen.getByRole('button', { name }));
    // Pressing a button without a handler would also change nothing, so the handlers are checked
    // before the taps.
    for (const button of buttons) expect(pressHandlerOf(button)).toEqual(expect.any(Function));

    // Spied on the prototype, so an update of any controller that inherits it is noticed.
    const update = jest.spyOn(Controller.prototype, 'update');
    const navigations = (['replaceAll', 'replaceCurrent', 'pop'] as const).map((op) =>
      jest.spyOn(Navigator, op),
    );
    const route = Navigator.currentRouteName();
    const before = JSON.stringify(screen.toJSON());

    for (const button of buttons) fireEvent.press(button);
    // An update redraws its sections only in the next frame, so one frame passes before the tree
    // is compared.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });

    expect(update).not.toHaveBeenCalled();
    for (const navigation of navigations) expect(navigation).not.toHaveBeenCalled();
    expect(Navigator.currentRouteName()).toBe(route);
    expect(JSON.stringify(screen.toJSON())).toBe(before);
  });
});
