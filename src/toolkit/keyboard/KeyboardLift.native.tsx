import { KeyboardAvoidingView } from 'react-native';

import type { KeyboardLiftProps } from './lift_props';

/**
 * Lifts its content while the soft keyboard is up, just far enough that the content's bottom edge
 * clears the keyboard; with no keyboard nothing moves. React Native's own keyboard-avoiding view,
 * which follows Android's keyboard events, moving the content box by its `bottom` offset. Like
 * that view it measures its box within its parent, so its parent must start at the window's top.
 */
export function KeyboardLift({ style, contentStyle, children }: KeyboardLiftProps) {
  return (
    <KeyboardAvoidingView behavior="position" style={style} contentContainerStyle={contentStyle}>
      {children}
    </KeyboardAvoidingView>
  );
}
