/*
 * The browser runs the application root's code in slices, each in a task of its own, while the
 * splash waits out its two seconds: run at once, as the root's import would, it held the page for
 * a third of a second at a phone's speed. Each slice runs one library's modules (the bundle holds
 * them all; a module runs at its first require), in the order the root needs them, so that the
 * root's own import at the end finds them run and runs only the app's modules.
 *
 * React Native's parts are named from its public entry: for the browser the bundler resolves each
 * component taken from 'react-native' to react-native-web's own module of it, so a slice runs that
 * component's modules only, wherever the package keeps them.
 */
import type { AppRoot } from './app_root';

/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module when called, an import when this one loads */
export const appRootSlices: readonly (() => unknown)[] = [
  () => require('expo'),
  () => require('@react-navigation/routers'),
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  // The navigator's stack animates its cards; react-native-web's animation library brings its
  // animated lists and their virtualisation, the largest of its parts, each a slice of its own.
  () => {
    const { ScrollView } = require('react-native');
    return ScrollView;
  },
  () => {
    const { VirtualizedList } = require('react-native');
    return VirtualizedList;
  },
  () => {
    const { FlatList } = require('react-native');
    return FlatList;
  },
  () => {
    const { SectionList } = require('react-native');
    return SectionList;
  },
  () => {
    const { Animated } = require('react-native');
    return Animated;
  },
  () => {
    const { TextInput } = require('react-native');
    return TextInput;
  },
  () => {
    const { Pressable } = require('react-native');
    return Pressable;
  },
  () => require('react-native-safe-area-context'),
  () => require('color'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/stack'),
  () => require('expo-linear-gradient'),
];

/** The application root, once the slices have run. */
export const loadedAppRoot = (): typeof AppRoot => require('./app_root').AppRoot;
/* eslint-enable @typescript-eslint/no-require-imports */
