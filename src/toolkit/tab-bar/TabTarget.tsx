import type { MouseEvent, ReactNode } from 'react';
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
      <View accessibilityRole="tab" aria-selected={selected} style={[styles.target, style]} {...keepFocus}>
        {children}
      </View>
    </TouchableWithoutFeedback>
  );
}

/*
 * A tap leaves the focus where it was, as a touch does on Android: the browser's default for a
 * press (moving the focus to the item and starting a text selection in it) restyles the page and
 * runs the focus handlers in the task that delivers the press. Tab and Enter still focus and select.
 * react-native-web hands mouse handlers to the element; React Native's types do not list them.
 */
const keepFocus: object = { onMouseDown: (event: MouseEvent) => event.preventDefault() };

const styles = StyleSheet.create({
  // What react-native-web's Pressable gives its element: a hand over it, and no wait for a
  // double tap before a tap counts.
  target: { cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
});
