import { useEffect } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';

import { Palette } from '../../common/style/palette';
import { imageAsset } from '../../common/utils/images';
import { CommonUtils } from '../../common/utils/common_utils';

const splash = imageAsset('static/image/welcome.jpg');
// In the browser an image is drawn only once its load has been started and has ended, frames
// after it was built; its default source is drawn at once. The page's head has fetched the file
// already, so the splash shows in the first frame, not some frames later.
const drawAtOnce = Platform.OS === 'web' && !Array.isArray(splash) ? splash : undefined;

// When the engineer first saw the splash: start-up draws it before the app's code has loaded.
let firstShownAt: number | null = null;

function WelcomeSplash({ onDrawn }: { onDrawn?: () => void }) {
  useEffect(() => {
    firstShownAt ??= Date.now();
  }, []);
  return (
    // The page is the one image a screen reader meets; the picture inside would be a second.
    <View style={styles.page} accessible accessibilityRole="image" accessibilityLabel="Fieldmend">
      <Image
        source={splash}
        defaultSource={drawAtOnce}
        resizeMode="cover"
        aria-hidden
        onLoad={onDrawn}
        onError={onDrawn}
        style={[styles.box, { width: CommonUtils.setWidth(), height: CommonUtils.setHeight() }]}
      />
    </View>
  );
}

/**
 * The splash image on brand yellow: drawn by start-up while the app loads, then by the welcome
 * screen. `onDrawn` is told when the image is on screen (or could not be loaded).
 */
export function welcomeSplash(onDrawn?: () => void) {
  return <WelcomeSplash onDrawn={onDrawn} />;
}

/** What is left of `delayMs` since the splash was first shown; all of it when it has not been shown. */
export function splashTimeLeft(delayMs: number): number {
  if (firstShownAt === null) return delayMs;
  return Math.min(delayMs, Math.max(0, delayMs - (Date.now() - firstShownAt)));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.brandYellow, overflow: 'hidden' },
  // Never larger than the page, so the covered image is cropped to the screen, never stretched.
  box: { maxWidth: '100%', maxHeight: '100%' },
});
