export { Svg, Path } from './shapes';
export type { SvgProps, PathProps } from './shape_props';
