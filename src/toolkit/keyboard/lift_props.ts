import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What a keyboard lift is given on every platform. */
export interface KeyboardLiftProps {
  /** The style of the lift's own box, which stays where the layout puts it. */
  style?: StyleProp<ViewStyle>;
  /** The style of the box inside it that holds the children and is lifted. */
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}
