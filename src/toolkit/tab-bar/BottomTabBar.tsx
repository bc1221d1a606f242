import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type ImageStyle,
  type TextStyle,
} from 'react-native';

import { TabTarget } from './TabTarget';

/** One item of the bar: a label, and the icons shown while it is not and while it is selected. */
export interface BottomTabBarItem {
  readonly label: string;
  readonly icon: ImageSourcePropType;
  readonly activeIcon: ImageSourcePropType;
}

interface Props {
  items: readonly BottomTabBarItem[];
  currentIndex: number;
  onTap: (index: number) => void;
  backgroundColor: string;
  selectedColor: string;
  unselectedColor: string;
  selectedFontSize: number;
  unselectedFontSize: number;
  iconSize: number;
  /** Space kept clear below the items for the system's navigation area. */
  bottomInset: number;
}

// The platform's usual bar height: each item is a comfortable tap target above the 48 dp minimum.
const itemHeight = 56;

/**
 * A fixed bottom tab bar: the items keep their places, share the width equally and all show
 * their labels. Label colours follow the selection; icons keep their own colours.
 */
export function BottomTabBar({
  items,
  currentIndex,
  onTap,
  backgroundColor,
  selectedColor,
  unselectedColor,
  selectedFontSize,
  unselectedFontSize,
  iconSize,
  bottomInset,
}: Props) {
  // Items call the latest handler through a stable function, so an item whose selection did not
  // change is not drawn again when the bar is.
  const latestOnTap = useRef(onTap);
  useLayoutEffect(() => {
    latestOnTap.current = onTap;
  });
  const tap = useCallback((index: number) => latestOnTap.current(index), []);
  // Registered once per look: react-native-web resolves a registered style once, but a style
  // object made in a build anew on every build.
  const looks = useMemo(
    () =>
      StyleSheet.create({
        bar: { backgroundColor, paddingBottom: bottomInset },
        selected: { color: selectedColor, fontSize: selectedFontSize },
        unselected: { color: unselectedColor, fontSize: unselectedFontSize },
        icon: { width: iconSize, height: iconSize },
      }),
    [
      backgroundColor,
      bottomInset,
      selectedColor,
      selectedFontSize,
      unselectedColor,
      unselectedFontSize,
      iconSize,
    ],
  );
  return (
    <View accessibilityRole="tablist" style={[styles.bar, looks.bar]}>
      {items.map((item, index) => {
        const selected = index === currentIndex;
        return (
          <TabItem
            key={item.label}
            item={item}
            index={index}
            selected={selected}
            onTap={tap}
            labelStyle={selected ? looks.selected : looks.unselected}
            iconStyle={looks.icon}
          />
        );
      })}
    </View>
  );
}

interface TabItemProps {
  item: BottomTabBarItem;
  index: number;
  selected: boolean;
  onTap: (index: number) => void;
  labelStyle: TextStyle;
  iconStyle: ImageStyle;
}

// Callers may build their item list anew on every build: items are compared by what they show.
const sameItemProps = (before: TabItemProps, after: TabItemProps) =>
  (Object.keys(after) as (keyof TabItemProps)[]).every((key) =>
    key === 'item'
      ? before.item.label === after.item.label &&
        before.item.icon === after.item.icon &&
        before.item.activeIcon === after.item.activeIcon
      : before[key] === after[key],
  );

const TabItem = memo(function TabItem({ item, index, selected, onTap, labelStyle, iconStyle }: TabItemProps) {
  // Both icons stay drawn, one over the other, and the selection only makes one transparent: an
  // image whose source changes loads it again, and renders again when it has, in the frame of
  // the tap; hiding one from the layout would lay the bar out again.
  const icons = useMemo(
    () => ({
      idle: <Image aria-hidden source={item.icon} style={iconStyle} resizeMode="contain" />,
      active: <Image aria-hidden source={item.activeIcon} style={iconStyle} resizeMode="contain" />,
    }),
    [item.icon, item.activeIcon, iconStyle],
  );
  const press = useCallback(() => onTap(index), [onTap, index]);
  return (
    <TabTarget selected={selected} onPress={press} style={styles.item}>
      <View>
        <View style={selected && styles.hidden}>{icons.idle}</View>
        <View style={[StyleSheet.absoluteFill, !selected && styles.hidden]}>{icons.active}</View>
      </View>
      <Text numberOfLines={1} style={labelStyle}>
        {item.label}
      </Text>
    </TabTarget>
  );
}, sameItemProps);

const styles = StyleSheet.create({
  bar: { flexDirection: 'row' },
  item: { flex: 1, height: itemHeight, alignItems: 'center', justifyContent: 'center', gap: 2 },
  hidden: { opacity: 0 },
});
