import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { addBackKeyMonitor } from '../navigation';
import { r, sp, w } from '../screen';
import { Overlay } from './overlay_store';

const scrim = 'rgba(0, 0, 0, 0.35)';
const toastFill = 'rgba(34, 34, 34, 0.88)';
const white = '#ffffff';

/** What a screen reader says when the loading indicator appears. */
const loadingAnnouncement = '載入中';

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
      {loading && <View style={[StyleSheet.absoluteFill, styles.loading]} testID="overlay-loading" />}
      <View
        pointerEvents="none"
        // Mounted for the whole run, like the toasts' layer: the indicator appearing in it is one
        // change of a live region, which Android and the web announce once. Rebuilds while it is
        // shown change nothing in the region, so nothing is announced again. Without the indicator
        // it has no size, so that it covers nothing (axe measures contrast under what covers).
        accessibilityLiveRegion="polite"
        style={loading ? [StyleSheet.absoluteFill, styles.centred] : styles.collapsed}
      >
        {loading && (
          <View style={[styles.spinnerBox, { padding: w(20), borderRadius: r(12) }]}>
            <ActivityIndicator color={white} size="large" aria-hidden />
            <Text style={styles.unseen}>{loadingAnnouncement}</Text>
          </View>
        )}
      </View>
      <View
        pointerEvents="none"
        // The web announces an alert; Android reads out what appears in a live region. The layer
        // stays mounted, so Android sees each toast as a change of the region, which it announces.
        accessibilityLiveRegion="polite"
        style={[styles.toastLayer, { bottom: w(120) }]}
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
  loading: { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  collapsed: { position: 'absolute', width: 0, height: 0 },
  spinnerBox: { backgroundColor: toastFill },
  // Only as tall as its toasts, so it covers nothing when there are none.
  toastLayer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: { backgroundColor: toastFill, maxWidth: '80%' },
  // Read by screen readers, never seen: the spinner is what the eye gets.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
