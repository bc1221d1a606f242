import type { FC } from 'react';
import type { SvgProps } from 'react-native-svg';

import HomeType1 from '../../../static/svg/home_type1.svg';
import HomeType2 from '../../../static/svg/home_type2.svg';
import HomeType3 from '../../../static/svg/home_type3.svg';

// Listed once each, by path, as the images are in images.ts.
const svgs: Record<string, FC<SvgProps>> = {
  'static/svg/home_type1.svg': HomeType1,
  'static/svg/home_type2.svg': HomeType2,
  'static/svg/home_type3.svg': HomeType3,
};

/** Every SVG path the app can show. */
export const svgPaths = Object.keys(svgs);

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
