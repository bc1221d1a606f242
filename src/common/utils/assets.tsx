import type { FC } from 'react';
import type { ImageSourcePropType } from 'react-native';
import type { SvgProps } from 'react-native-svg';

import HomeType1 from '../../../static/svg/home_type1.svg';
import HomeType2 from '../../../static/svg/home_type2.svg';
import HomeType3 from '../../../static/svg/home_type3.svg';

/*
 * Screens name their assets by path, as they stand in the repository. The bundler needs a
 * literal require for each file, so every asset is listed here once.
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

const svgs: Record<string, FC<SvgProps>> = {
  'static/svg/home_type1.svg': HomeType1,
  'static/svg/home_type2.svg': HomeType2,
  'static/svg/home_type3.svg': HomeType3,
};

/** Every asset path the app can show; the asset test keeps it in step with the static folder. */
export const assetPaths = [...Object.keys(images), ...Object.keys(svgs)];

/** The image at an asset path ("static/image/…"). */
export function imageAsset(path: string): ImageSourcePropType {
  const source = images[path];
  if (source === undefined) throw new Error(`No image asset at "${path}"`);
  return source;
}

interface SvgIconProps {
  /** An asset path ("static/svg/…"). */
  path: string;
  /** Width and height, in logical pixels. */
  size: number;
  /** The one colour the icon is drawn in; its transparency is kept. */
  color: string;
}

/** Draws an SVG asset at a size, entirely in one tint colour. */
export function SvgIcon({ path, size, color }: SvgIconProps) {
  const Icon = svgs[path];
  if (Icon === undefined) throw new Error(`No SVG asset at "${path}"`);
  return <Icon width={size} height={size} color={color} />;
}
