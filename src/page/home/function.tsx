import { memo, useCallback, useMemo, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Palette } from '../../common/style/palette';
import { SvgIcon } from '../../common/utils/svg_icons';
import { StaticSection, useBuildContext, type BuildContext } from '../../toolkit/build-context';
import { sp, w } from '../../toolkit/screen';
import { TabTarget } from '../../toolkit/tab-bar';
import type { HomeLogic } from './logic';
import type { HomeState, TabItem } from './state';

/** The work-order page: the sections in a column from the top, on panel grey. */
export function homeBuildBg(sections: ReactNode[]) {
  return <View style={styles.page}>{sections}</View>;
}

/**
 * The status-filter bar, below the status bar. The selected filter is drawn in brand yellow,
 * the others in text light; a tap selects a filter through `logic`.
 */
export function homeTabBar(context: BuildContext, state: HomeState, logic: HomeLogic) {
  const looks = filterLooks(context);
  return (
    <View
      key="tabBar"
      testID="status-filter-bar"
      accessibilityRole="tablist"
      style={[styles.tabBar, looks.bar]}
    >
      {state.tabItems.map((item, i) => (
        <FilterItem
          key={item.iconPath}
          item={item}
          index={i}
          selected={i === state.currentIndex}
          logic={logic}
        />
      ))}
    </View>
  );
}

interface FilterItemProps {
  item: TabItem;
  index: number;
  selected: boolean;
  logic: HomeLogic;
}

/*
 * One filter. A tap changes two filters at most, so the one that keeps its colour is not drawn
 * again; it still follows the window through the build context.
 */
const FilterItem = memo(function FilterItem({ item, index, selected, logic }: FilterItemProps) {
  const context = useBuildContext();
  const looks = filterLooks(context);
  // Both tints stay drawn, one over the other, and the selection only makes one transparent: a
  // tap then redraws no icon and lays nothing out again.
  const iconSize = w(20);
  const icons = useMemo(
    () => ({
      selected: <SvgIcon path={item.iconPath} size={iconSize} color={Palette.brandYellow} />,
      unselected: <SvgIcon path={item.iconPath} size={iconSize} color={Palette.textLight} />,
    }),
    [item.iconPath, iconSize],
  );
  const press = useCallback(() => logic.changeTab(index), [logic, index]);
  return (
    <TabTarget selected={selected} onPress={press} style={[styles.tabItem, looks.reach]}>
      {/* The label beside it names the filter. */}
      <View testID={`filter-icon-${index}`} aria-hidden>
        <View style={selected ? undefined : styles.hidden}>{icons.selected}</View>
        <View style={[StyleSheet.absoluteFill, selected && styles.hidden]}>{icons.unselected}</View>
      </View>
      <Text style={selected ? looks.selected : looks.unselected}>{item.label}</Text>
    </TabTarget>
  );
});

let cachedLooks: { key: string; looks: ReturnType<typeof createFilterLooks> } | null = null;

/*
 * The filter bar's styles, registered once for a window width and top inset: react-native-web
 * resolves a registered style once, but a style object made in a build anew on every build.
 */
function filterLooks(context: BuildContext) {
  const key = `${context.window.width}:${context.insets.top}`;
  if (cachedLooks?.key !== key) cachedLooks = { key, looks: createFilterLooks(context.insets.top) };
  return cachedLooks.looks;
}

function createFilterLooks(topInset: number) {
  // The touch area reaches into the bar's padding; the negative margins cancel the padding, so
  // the item sits exactly where it would without it.
  const reachX = w(12);
  const reachY = w(15);
  return StyleSheet.create({
    bar: { paddingTop: topInset + w(15), paddingBottom: w(15) },
    reach: {
      paddingHorizontal: reachX,
      marginHorizontal: -reachX,
      paddingVertical: reachY,
      marginVertical: -reachY,
    },
    selected: { color: Palette.brandYellow, fontSize: w(12) },
    unselected: { color: Palette.textLight, fontSize: w(12) },
  });
}

// The list has no data behind it: one fixed card, whichever filter is selected.
const sampleOrders = ['OD33098'];

/** The scrolling list of work orders under the filter bar; it takes the height that is left. */
export function homeOrderList() {
  // Fixed content: a filter tap rebuilds the bar above it, not the list.
  return (
    <StaticSection
      key="orderList"
      builder={() => (
        <FlatList
          data={sampleOrders}
          keyExtractor={(order) => order}
          renderItem={() => homeOrderListItem()}
          style={styles.list}
          // Focusable, so the list scrolls from the keyboard too: it holds nothing else to focus.
          focusable
          contentContainerStyle={{ padding: w(15) }}
        />
      )}
    />
  );
}

const infoRows: readonly (readonly [label: string, value: string])[] = [
  ['客戶:', '青禾餐廳'],
  ['門店:', '057APM'],
  ['地址:', '九龍32place三樓A101'],
  ['設備:', '廚房打印機'],
  ['客戶提交時間:', '2025/02/03 10:00'],
  ['工單派遣時間:', '2025/02/03 10:15'],
];

/** One work-order card: number and status, six info rows and the service time that remains. */
export function homeOrderListItem() {
  const text = { fontSize: sp(14) };
  return (
    <View style={[styles.card, { borderRadius: w(8), marginBottom: w(12), padding: w(15) }]}>
      <View style={styles.header}>
        <Text style={[text, styles.orderNumber]}>單號: OD33098</Text>
        <View style={styles.status}>
          <View testID="status-dot" style={[styles.dot, { padding: w(3) }]} />
          <Text style={[text, styles.statusLabel]}>待接單</Text>
        </View>
      </View>
      {infoRows.map(([label, value]) => _buildInfoRow(label, value))}
      <View style={[styles.infoRow, { marginTop: w(10) }]}>
        <Text style={[text, styles.warning]}>剩餘服務時間:</Text>
        <Text style={[text, styles.warning, styles.value, { marginLeft: w(4) }]}>3小時16分</Text>
      </View>
    </View>
  );
}

function _buildInfoRow(label: string, value: string) {
  return (
    <View key={label} style={[styles.infoRow, { marginTop: w(10) }]}>
      <Text style={[styles.infoLabel, { fontSize: sp(14) }]}>{label}</Text>
      <Text style={[styles.infoValue, styles.value, { fontSize: sp(14), marginLeft: w(4) }]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.panelGrey },
  tabBar: { flexDirection: 'row', justifyContent: 'space-around', backgroundColor: Palette.white },
  tabItem: { alignItems: 'center' },
  hidden: { opacity: 0 },
  list: { flex: 1, backgroundColor: Palette.listGrey },
  card: { backgroundColor: Palette.white },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  orderNumber: { color: Palette.textDark, fontWeight: '500' },
  status: { flexDirection: 'row', alignItems: 'center' },
  dot: { borderRadius: 100, backgroundColor: Palette.brandYellow },
  statusLabel: { color: Palette.brandYellow },
  // Latin values and CJK labels have different ascents: a common baseline keeps them on one line.
  infoRow: { flexDirection: 'row', alignItems: 'baseline' },
  infoLabel: { color: Palette.textMid },
  infoValue: { color: Palette.textDark },
  // A long value wraps beside its label instead of pushing past the card's edge.
  value: { flexShrink: 1 },
  warning: { color: Palette.warningRed },
});
