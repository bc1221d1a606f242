import type { ReactNode } from 'react';
import { StyleSheet, TouchableWithoutFeedback, View, type StyleProp, type ViewStyle } from 'react-native';

interface Props {
  selected: boolean;
  onPress: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * The press target of a selectable item (a bar item, a status filter) in the browser: it takes
 * taps and the keyboard as a `Pressable` does, but keeps no pressed, hovered or focused state.
 * The items show none of them, and react-native-web's `Pressable` draws itself again at each,
 * four times in a tap before the press is even delivered, in the tasks that lead up to the frame
 * showing the new selection.
 */
export function TabTarget({ selected, onPress, style, children }: Props) {
  return (
    <TouchableWithoutFeedback onPress={onPress}>
      <View accessibilityRole="tab" aria-selected={selected} style={[styles.target, style]}>
        {children}
      </View>
    </TouchableWithoutFeedback>
  );
}

const styles = StyleSheet.create({
  // What react-native-web's Pressable gives its element: a hand over it, and no wait for a
  // double tap before a tap counts.
  target: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
