import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { addBackKeyMonitor } from '../navigation';
import { r, sp, w } from '../screen';
import { Overlay } from './overlay_store';

const scrim = 'rgba(0, 0, 0, 0.35)';
const toastFill = 'rgba(34, 34, 34, 0.88)';
const white = '#ffffff';

let monitoring = false;

/**
 * Holds the navigator and draws the overlay layer above it. Its back-key monitor, added once
 * for the run, closes the newest dialog first and otherwise lets the key through.
 */
export function OverlayHost({ children }: { children: ReactNode }) {
  const { toasts, dialogs, loading } = useSyncExternalStore(Overlay.subscribe, Overlay.getState);

  useEffect(() => {
    if (monitoring) return;
    monitoring = true;
    addBackKeyMonitor(() => Overlay.closeNewestDialog());
  }, []);

  return (
    <View style={styles.fill}>
      {children}
      {dialogs.map((dialog) => (
        <View key={dialog.id} style={[StyleSheet.absoluteFill, styles.scrim]}>
          {dialog.content}
        </View>
      ))}
      {loading && (
        <View style={[StyleSheet.absoluteFill, styles.loading]} testID="overlay-loading">
          <View style={[styles.spinnerBox, { padding: w(20), borderRadius: r(12) }]}>
            <ActivityIndicator color={white} size="large" />
          </View>
        </View>
      )}
      <View
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.toastLayer, { paddingBottom: w(120) }]}
      >
        {toasts.map((toast) => (
          <View
            key={toast.id}
            accessibilityRole="alert"
            style={[
              styles.toast,
              { paddingHorizontal: w(18), paddingVertical: w(10), borderRadius: r(20), marginTop: w(8) },
            ]}
          >
            <Text style={{ color: white, fontSize: sp(14) }}>{toast.text}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { backgroundColor: scrim, alignItems: 'center', justifyContent: 'center' },
  loading: { alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  spinnerBox: { backgroundColor: toastFill },
  toastLayer: { alignItems: 'center', justifyContent: 'flex-end' },
  toast: { backgroundColor: toastFill, maxWidth: '80%' },
});
