import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { OrvaConstant } from '../../common/style/orva_style';
import { Palette } from '../../common/style/palette';
import { imageAsset } from '../../common/utils/images';
import type { BuildContext } from '../../toolkit/build-context';
import { h, r, sp, w } from '../../toolkit/screen';
import { Path, Svg } from '../../toolkit/vector';

/** Left end of the engineer card's gradient: white at alpha 0x85. */
const cardWhiteLeft = `rgba(255, 255, 255, ${0x85 / 255})`;
/** Right end of the engineer card's gradient: white at alpha 0xd4. */
const cardWhiteRight = `rgba(255, 255, 255, ${0xd4 / 255})`;
/** The engineer card's shadow: 0xffdbd7d7 at opacity 0.3. */
const cardShadowColor = 'rgba(219, 215, 215, 0.3)';
/** The statistics card's shadow: black at opacity 0.05. */
const statsShadowColor = 'rgba(0, 0, 0, 0.05)';

/**
 * A raised button's resting elevation, 2 dp: Android draws it from `elevation`, the browser from a
 * box shadow of the same depth.
 */
const raisedButtonShadow = Platform.select({
  android: { elevation: 2 },
  default: {
    boxShadow:
      '0px 3px 1px -2px rgba(0, 0, 0, 0.2), 0px 2px 2px 0px rgba(0, 0, 0, 0.14), 0px 1px 5px 0px rgba(0, 0, 0, 0.12)',
  },
});

const avatar = imageAsset('static/image/user-1.png');
const qrIcon = imageAsset('static/image/user-qr.png');

// The rows and the logout button lead nowhere yet, but they stay enabled.
const doNothing = () => {};

/** The profile page: the sections in one column that scrolls as a whole, on profile grey. */
export function userBuildBg(sections: ReactNode[]) {
  return <ScrollView style={styles.page}>{sections}</ScrollView>;
}

/**
 * The yellow header band: the engineer's card and the order statistics. The band starts at the
 * screen's top edge; a spacer as tall as the top inset keeps the cards below the status bar.
 */
export function userInfoAndStats(context: BuildContext) {
  return (
    <LinearGradient
      key="infoAndStats"
      colors={[Palette.brandYellow, Palette.brandYellowClear]}
      style={{ paddingHorizontal: w(15) }}
    >
      <View testID="status-bar-spacer" style={{ height: context.insets.top }} />
      {/* The shadow sits on a plain box, which draws it on Android and web alike. */}
      <View style={[styles.engineerShadow, { borderRadius: r(12), marginTop: w(15) }]}>
        <LinearGradient
          colors={[cardWhiteLeft, cardWhiteRight]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[styles.row, { borderRadius: r(12), padding: w(15) }]}
        >
          <Image
            source={avatar}
            aria-hidden
            resizeMode="cover"
            style={{ width: w(48), height: w(48), borderRadius: w(24) }}
          />
          <View style={[styles.fill, { marginHorizontal: w(12) }]}>
            <Text style={[styles.name, { fontSize: sp(16) }]}>某工ZK1001</Text>
            <Text style={[styles.subLine, { fontSize: sp(14), marginTop: w(4) }]}>工程師-FM服務團隊</Text>
            <Text style={[styles.subLine, { fontSize: sp(12), marginTop: w(4) }]}>
              註冊時間:2025/05/02 12:00
            </Text>
          </View>
          <View style={{ width: w(32), height: w(32) }}>
            {/* "center" scales the image down to the box when it is larger and never scales it up. */}
            <Image source={qrIcon} aria-hidden resizeMode="center" style={styles.fillBox} />
          </View>
        </LinearGradient>
      </View>
      <View style={[styles.statsCard, { borderRadius: r(12), marginTop: w(12), padding: w(15) }]}>
        <View style={styles.row}>
          <View
            testID="stats-title-bar"
            style={[styles.titleBar, { width: w(3), height: h(16), borderRadius: r(1.5) }]}
          />
          <Text style={[styles.title, { fontSize: sp(16), marginLeft: w(8) }]}>我的工單</Text>
        </View>
        <View style={[styles.stats, { marginTop: w(15) }]}>
          {_buildStatItem('602', '累計')}
          {_buildStatItem('255', '本年')}
          {_buildStatItem('63', '本季')}
          {_buildStatItem('18', '本月')}
        </View>
      </View>
    </LinearGradient>
  );
}

function _buildStatItem(value: string, label: string) {
  return (
    <View key={label} style={styles.statItem}>
      <Text style={[styles.statValue, { fontSize: sp(24) }]}>{value}</Text>
      <Text style={[styles.subLine, { fontSize: sp(14), marginTop: w(4) }]}>{label}</Text>
    </View>
  );
}

/** The four groups of function rows and the logout button under them. */
export function functionListAndLogout() {
  const group = [styles.group, { borderRadius: r(12) }];
  return (
    <View key="functions" style={{ padding: w(15), paddingBottom: w(24), gap: w(10) }}>
      <View style={group}>{_buildFunctionItem('static/image/user-icon1.png', doNothing, '知識庫')}</View>
      <View style={group}>
        {_buildFunctionItem('static/image/user-icon2.png', doNothing, '我的團隊')}
        {_buildFunctionItem('static/image/user-icon3.png', doNothing, '團隊統計')}
      </View>
      <View style={group}>
        {_buildFunctionItem('static/image/user-icon4.png', doNothing, '更改語言')}
        {_buildFunctionItem('static/image/user-icon5.png', doNothing, '修改密碼')}
      </View>
      <View style={group}>
        {_buildFunctionItem('static/image/user-icon6.png', doNothing, '版本V1.01', { showArrow: false })}
      </View>
      {/* The clipping box keeps the ripple inside the rounded corners and casts the raised shadow. */}
      <View style={[styles.logoutClip, { borderRadius: r(8), marginTop: w(14) }]}>
        <Pressable
          accessibilityRole="button"
          onPress={doNothing}
          android_ripple={{}}
          style={({ pressed }) => [
            styles.logout,
            { paddingVertical: h(12) },
            // Android shows the ripple; the web has none, so it dims the button instead.
            pressed && Platform.OS === 'web' && styles.logoutPressedWeb,
          ]}
        >
          <Text style={[styles.logoutLabel, { fontSize: sp(16) }]}>退出</Text>
        </Pressable>
      </View>
    </View>
  );
}

function _buildFunctionItem(
  iconPath: string,
  onTap: () => void,
  label: string,
  { showArrow = true }: { showArrow?: boolean } = {},
) {
  return (
    <Pressable
      key={label}
      accessibilityRole="button"
      onPress={onTap}
      style={[
        styles.row,
        { minHeight: OrvaConstant.minTapTarget, paddingHorizontal: w(16), paddingVertical: h(12) },
      ]}
    >
      <Image source={imageAsset(iconPath)} aria-hidden style={{ width: w(24), height: w(24) }} />
      <Text style={[styles.functionLabel, styles.fill, { fontSize: sp(16), marginHorizontal: w(12) }]}>
        {label}
      </Text>
      {showArrow && (
        <View aria-hidden>
          <Svg testID="function-arrow" width={w(16)} height={w(16)} viewBox="0 0 24 24">
            <Path
              d="M9 5l7 7-7 7"
              fill="none"
              stroke={Palette.textLight}
              strokeWidth={2}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </Svg>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.profileGrey },
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { flex: 1 },
  fillBox: { width: '100%', height: '100%' },
  engineerShadow: { boxShadow: [{ offsetX: 0, offsetY: 4, blurRadius: 10, color: cardShadowColor }] },
  name: { color: Palette.textDark, fontWeight: '500' },
  subLine: { color: Palette.textLight },
  statsCard: {
    backgroundColor: Palette.white,
    boxShadow: [{ offsetX: 0, offsetY: 2, blurRadius: 10, color: statsShadowColor }],
  },
  titleBar: { backgroundColor: Palette.brandYellow },
  title: { color: Palette.textHeading, fontWeight: '500' },
  stats: { flexDirection: 'row', justifyContent: 'space-around' },
  statItem: { alignItems: 'center' },
  statValue: { color: Palette.statYellow, fontWeight: '700' },
  group: { backgroundColor: Palette.white },
  functionLabel: { color: Palette.textDark },
  logoutClip: { overflow: 'hidden', backgroundColor: Palette.logoutRed, ...raisedButtonShadow },
  logout: { backgroundColor: Palette.logoutRed, alignItems: 'center' },
  logoutPressedWeb: { opacity: 0.85 },
  logoutLabel: { color: Palette.white, fontWeight: '500' },
});
