import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { OrvaConstant } from '../../common/style/orva_style';
import { Palette } from '../../common/style/palette';
import { imageAsset } from '../../common/utils/images';
import { RebuildSection } from '../../toolkit/controller';
import { BackInterception } from '../../toolkit/navigation';
import { PageView } from '../../toolkit/pager';
import { StaticSection, type BuildContext } from '../../toolkit/build-context';
import { w } from '../../toolkit/screen';
import { BottomTabBar } from '../../toolkit/tab-bar';
import { IndexLogic } from './logic';
import type { IndexState } from './state';

function indexPage(state: IndexState, logic: IndexLogic, context: BuildContext) {
  return (
    <View style={styles.page}>
      <View style={styles.body}>
        {/* The pages follow their own controllers: a tab tap moves the page view, it builds no page. */}
        <StaticSection
          builder={(pageContext) => (
            <PageView
              controller={state.pageController}
              pages={state.tabBodies.map((tab) => tab.build(pageContext))}
              width={pageContext.window.width}
              onPageChanged={(page) => logic.onUpdatePageIndex(page)}
            />
          )}
        />
      </View>
      <View style={styles.barBacking}>
        <BottomTabBar
          items={state.bottomTabs.map((tab) => ({
            label: tab.label,
            icon: imageAsset(tab.icon),
            activeIcon: imageAsset(tab.activeIcon),
          }))}
          currentIndex={state.index}
          onTap={(index) => logic.onUpdateIndex(index)}
          backgroundColor={Palette.white}
          selectedColor={Palette.brandYellow}
          unselectedColor={Palette.tabGrey}
          selectedFontSize={OrvaConstant.minTextSize}
          unselectedFontSize={OrvaConstant.minTextSize}
          iconSize={w(16)}
          bottomInset={context.insets.bottom}
        />
      </View>
    </View>
  );
}

// Made once: the same element on every rebuild is not drawn again.
const darkStatusBar = <StatusBar style="dark" />;

/** The shell: back interception, the dark status-bar style and the pages over the bottom tab bar. */
export function indexBuildBg(state: IndexState, logic: IndexLogic) {
  return (
    <BackInterception onWillPop={logic.dialogExitApp}>
      {darkStatusBar}
      <RebuildSection
        controller={IndexLogic}
        builder={(registered, context) => indexPage(state, registered, context)}
      />
    </BackInterception>
  );
}

const styles = StyleSheet.create({
  // Clipping keeps the pages to the height left above the bar; the tallest page scrolls inside.
  page: { flex: 1, backgroundColor: Palette.pageGrey, overflow: 'hidden' },
  body: { flex: 1, overflow: 'hidden' },
  barBacking: { backgroundColor: Palette.brandYellow },
});
