/*
 * Checks the scan page from both sides: what its constructor leaves in the controller registry,
 * and what its build draws. The registry is shared by the whole module, so it is emptied before
 * each test.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { renderInFrame } from '../../../jest/render_with_frame';
import { Palette } from '../../common/style/palette';
import { Controllers, resetControllers } from '../../toolkit/controller';
import { ScanLogic } from './logic';
import { ScanPage } from './view';

beforeEach(() => resetControllers());

describe('ScanPage', () => {
  it('registers and initialises ScanLogic, and keeps it with its state holder', () => {
    const page = new ScanPage();
    const logic = Controllers.find(ScanLogic);
    expect(logic.isInitialised).toBe(true);
    expect(page.logic).toBe(logic);
    expect(page.state).toBe(logic.state);
    // A second page must get the controller already registered, not the new one it offers, so
    // state outlives a single page object.
    expect(new ScanPage().logic).toBe(logic);
  });

  it('is an empty panel-grey page over page grey, with nothing to read or tap', () => {
    renderInFrame(new ScanPage().build());
    const outer = screen.toJSON() as ReactTestRendererJSON;
    // The grey panel is the outer view's first child.
    const inner = outer.children?.[0] as ReactTestRendererJSON;
    expect(outer.props.style).toEqual({ flex: 1, backgroundColor: Palette.pageGrey });
    expect(inner.props.style).toEqual({ flex: 1, backgroundColor: Palette.panelGrey });
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
