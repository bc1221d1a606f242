import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { LocalStorage } from '../../common/local/local_storage';
import { RouteConfig } from '../../common/router/route_config';
import { Palette } from '../../common/style/palette';
import { imageAsset } from '../../common/utils/assets';
import { CommonUtils } from '../../common/utils/common_utils';
import { Navigator, type Page } from '../../toolkit/navigation';
import { reportUncaught } from '../../toolkit/startup';

const splash = imageAsset('static/image/welcome.jpg');

/** How long the splash stays before the token is read. */
const splashDelayMs = 2000;

/**
 * Reads the token and leads on to the login. Nothing in this release can verify a stored token,
 * so every answer leads to the login; a store that cannot be read, or a token that is not text,
 * is reported like any uncaught error first, so the engineer is never left on the splash.
 */
async function leaveSplash(): Promise<void> {
  try {
    const token = await LocalStorage.get();
    if (token !== undefined && typeof token !== 'string') {
      throw new TypeError(
        `The stored token is a ${Array.isArray(token) ? 'list' : typeof token}, not a text`,
      );
    }
  } catch (error) {
    reportUncaught(error);
  }
  Navigator.replaceAll(RouteConfig.login);
}

/** The splash: starts its one-shot timer when first shown; the timer is never cancelled. */
function WelcomePageState() {
  useEffect(() => {
    setTimeout(() => void leaveSplash(), splashDelayMs);
  }, []);

  return (
    <View style={styles.page}>
      <Image
        source={splash}
        resizeMode="cover"
        accessibilityLabel="Fieldmend"
        style={[styles.box, { width: CommonUtils.setWidth(), height: CommonUtils.setHeight() }]}
      />
    </View>
  );
}

/** The first screen of the app: the splash image on brand yellow for two seconds. */
export class WelcomePage implements Page {
  build() {
    return <WelcomePageState />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.brandYellow, overflow: 'hidden' },
  // Never larger than the page, so the covered image is cropped to the screen, never stretched.
  box: { maxWidth: '100%', maxHeight: '100%' },
});
