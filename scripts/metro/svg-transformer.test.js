/**
 * Runs one real icon through the SVGR step alone, before Babel, so the JSX is still there to match
 * as text for each platform.
 */
const fs = require('fs');
const path = require('path');

const { svgComponent } = require('./svg-transformer');

const iconFile = path.join(__dirname, '..', '..', 'static', 'svg', 'home_type1.svg');
const icon = fs.readFileSync(iconFile, 'utf8');

describe('SVG files as components', () => {
  it('draws with react-native-svg on Android', async () => {
    const source = await svgComponent(icon, iconFile, 'android');
    expect(source).toMatch(/from "react-native-svg"/);
    expect(source).toMatch(/<Svg\b/);
  });

  it("is the browser's own <svg> element on the web, without react-native-svg", async () => {
    const source = await svgComponent(icon, iconFile, 'web');
    expect(source).not.toMatch(/react-native-svg/);
    // `[^>]*` keeps the match inside the opening tag, so the caller's props must land on the root
    // element.
    expect(source).toMatch(/<svg\b[^>]*\{\.\.\.props\}/);
  });

  it.each(['android', 'web'])(
    'paints in the tint colour on %s, keeping the unpainted fill',
    async (platform) => {
      const source = await svgComponent(icon, iconFile, platform);
      expect(source).not.toMatch(/#333333/);
      // Shows the stroke was recoloured, not just dropped.
      expect(source).toMatch(/stroke="currentColor"/);
      // A tinted fill would paint the outlined shapes solid.
      expect(source).toMatch(/fill="none"/);
    },
  );
});
