import type { ImageSourcePropType } from 'react-native';

/*
 * Screens name their assets by path, as they stand in the repository. The bundler needs a
 * literal require for each file, so every image is listed here once
 * (and every SVG icon in svg_icons), kept apart so that the splash loads no SVG code.
 */
const images: Record<string, ImageSourcePropType> = {
  'static/image/welcome.jpg': require('../../../static/image/welcome.jpg'),
  'static/image/logo.png': require('../../../static/image/logo.png'),
  'static/image/index-icon1.png': require('../../../static/image/index-icon1.png'),
  'static/image/index-icon01.png': require('../../../static/image/index-icon01.png'),
  'static/image/index-icon2.png': require('../../../static/image/index-icon2.png'),
  'static/image/index-icon02.png': require('../../../static/image/index-icon02.png'),
  'static/image/index-icon3.png': require('../../../static/image/index-icon3.png'),
  'static/image/index-icon03.png': require('../../../static/image/index-icon03.png'),
  'static/image/user-1.png': require('../../../static/image/user-1.png'),
  'static/image/user-qr.png': require('../../../static/image/user-qr.png'),
  'static/image/user-icon1.png': require('../../../static/image/user-icon1.png'),
  'static/image/user-icon2.png': require('../../../static/image/user-icon2.png'),
  'static/image/user-icon3.png': require('../../../static/image/user-icon3.png'),
  'static/image/user-icon4.png': require('../../../static/image/user-icon4.png'),
  'static/image/user-icon5.png': require('../../../static/image/user-icon5.png'),
  'static/image/user-icon6.png': require('../../../static/image/user-icon6.png'),
};

/** Every image path the app can show. */
export const imagePaths = Object.keys(images);

/** The image at an asset path ("static/image/…"). */
export function imageAsset(path: string): ImageSourcePropType {
  const source = images[path];
  if (source === undefined) throw new Error(`No image asset at "${path}"`);
  return source;
}
