// In the browser Expo's start-up side effects come with the application root: see mount_root.
import 'expo';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RouteConfig } from './common/router/route_config';
import { WelcomePage } from './page/welcome-page/view';
import { Controllers } from './toolkit/controller';
import { AppNavigator, GestureRoot } from './toolkit/navigation';
import { OverlayHost } from './toolkit/overlay';

/** The application root: the navigator inside the overlay host, with the route table and "full" controller management. */
export function AppRoot() {
  useState(() => Controllers.setManagementMode('full'));
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <OverlayHost>
          <AppNavigator home={() => new WelcomePage()} routes={RouteConfig.getPages} />
        </OverlayHost>
        <StatusBar style="dark" />
      </SafeAreaProvider>
    </GestureRoot>
  );
}
