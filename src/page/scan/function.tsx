import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Palette } from '../../common/style/palette';

/**
 * The scan page: a panel-grey page over a page-grey one, with the sections in a column kept
 * clear of the system insets on every side.
 */
export function scanBuildBg(sections: ReactNode[]) {
  return (
    <View style={styles.outer}>
      <View style={styles.inner}>
        <SafeAreaView style={styles.fill}>
          <View style={styles.fill}>{sections}</View>
        </SafeAreaView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: Palette.pageGrey },
  inner: { flex: 1, backgroundColor: Palette.panelGrey },
  fill: { flex: 1 },
});
