import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  selected: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A selectable item's press target on the phone: a `Pressable` with the tab role and its selection. */
export function TabTarget({ selected, onPress, style, children }: Props) {
  return (
    <Pressable accessibilityRole="tab" aria-selected={selected} onPress={onPress} style={style}>
      {children}
    </Pressable>
  );
}
