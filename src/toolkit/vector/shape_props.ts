import type { ReactNode } from 'react';

/** A drawing's frame: its size on screen and the coordinates its shapes are drawn in. */
export interface SvgProps {
  width: number;
  height: number;
  viewBox: string;
  testID?: string;
  children: ReactNode;
}

/** A path's outline and how it is painted. */
export interface PathProps {
  d: string;
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
}
