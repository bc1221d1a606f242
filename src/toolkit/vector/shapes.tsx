import type { PathProps, SvgProps } from './shape_props';

/*
 * In the browser the shapes are the page's own SVG elements: the same elements react-native-svg's
 * web layer would write, without its components around each one.
 */

export function Svg({ testID, children, ...frame }: SvgProps) {
  return (
    <svg {...frame} data-testid={testID}>
      {children}
    </svg>
  );
}

export function Path(props: PathProps) {
  return <path {...props} />;
}
