import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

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
  return (
    <View accessibilityRole="tablist" style={[styles.bar, { backgroundColor, paddingBottom: bottomInset }]}>
      {items.map((item, index) => {
        const selected = index === currentIndex;
        return (
          <Pressable
            key={item.label}
            accessibilityRole="tab"
            aria-selected={selected}
            onPress={() => onTap(index)}
            style={styles.item}
          >
            <Image
              source={selected ? item.activeIcon : item.icon}
              style={{ width: iconSize, height: iconSize }}
              resizeMode="contain"
            />
            <Text
              numberOfLines={1}
              style={{
                color: selected ? selectedColor : unselectedColor,
                fontSize: selected ? selectedFontSize : unselectedFontSize,
              }}
            >
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row' },
  item: { flex: 1, height: itemHeight, alignItems: 'center', justifyContent: 'center', gap: 2 },
});
