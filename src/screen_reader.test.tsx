/* eslint-disable @typescript-eslint/no-require-imports -- the started app has fresh modules: the
   test requires the navigator after startApp so that it drives the copy the app uses. */
import { Image } from 'react-native';

import { startApp, stopApp, type StartedApp } from '../jest/app_harness';

type NavigationModule = typeof import('./toolkit/navigation');

afterEach(stopApp);

/** The pictures a screen reader would stop at: those not hidden from accessibility. */
function imagesHeard(app: StartedApp) {
  const { screen, isHiddenFromAccessibility } = app.rtl;
  return screen.UNSAFE_queryAllByType(Image).filter((image) => !isHiddenFromAccessibility(image));
}

describe('what a screen reader meets', () => {
  it('hears the splash as one image named Fieldmend and passes over every decorative picture', async () => {
    const app = await startApp();
    const { screen, waitFor } = app.rtl;
    expect(screen.getAllByRole('image')).toHaveLength(1);
    expect(screen.getByRole('image', { name: 'Fieldmend' })).toBeTruthy();
    expect(imagesHeard(app)).toEqual([]);

    await app.reachLogin();
    expect(screen.UNSAFE_queryAllByType(Image).length).toBeGreaterThan(0);
    expect(imagesHeard(app)).toEqual([]);

    const { Navigator } = require('./toolkit/navigation') as NavigationModule;
    app.rtl.act(() => Navigator.replaceAll('/main'));
    await waitFor(() => screen.getByText('待接單(10)'));
    // The bar's icons sit above the labels that name them.
    expect(screen.UNSAFE_queryAllByType(Image).length).toBeGreaterThanOrEqual(3);
    expect(imagesHeard(app)).toEqual([]);
  });
});
