import NativeSvg, { Path as NativePath } from 'react-native-svg';

import type { PathProps, SvgProps } from './shape_props';

/** On the phone, react-native-svg's native views draw the shapes. */
export function Svg(props: SvgProps) {
  return <NativeSvg {...props} />;
}

export function Path(props: PathProps) {
  return <NativePath {...props} />;
}
