import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RouteConfig } from './common/router/route_config';
import { WelcomePage } from './page/welcome-page/view';
import { Controllers } from './toolkit/controller';
import { AppNavigator } from './toolkit/navigation';
import { OverlayHost } from './toolkit/overlay';
import { ScreenAdaptHost } from './toolkit/screen';
import { runGuarded, type PlatformPlugin } from './toolkit/startup';

/*
 * The platform plug-ins, in the order they are registered. Registering loads the plug-in's
 * module and its native binding, so a missing or broken one is reported at start-up. The
 * requires are inline so that a failure stays inside its own registration.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
export const platformPlugins: readonly PlatformPlugin[] = [
  { packageName: 'expo-file-system', register: () => require('expo-file-system') },
  {
    packageName: '@react-native-async-storage/async-storage',
    register: () => require('@react-native-async-storage/async-storage'),
  },
  { packageName: 'expo-sqlite', register: () => require('expo-sqlite') },
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** The application root: the navigator inside the overlay host, with the route table and "full" controller management. */
function AppRoot() {
  useState(() => Controllers.setManagementMode('full'));
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <OverlayHost>
          <AppNavigator home={() => new WelcomePage()} routes={RouteConfig.getPages} />
        </OverlayHost>
        <StatusBar style="dark" />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The root object: scales the 375 × 667 design frame to the window and builds the application root in it. */
export function MaintenanceApp() {
  return <ScreenAdaptHost design={{ width: 375, height: 667 }} minHeight={700} builder={() => <AppRoot />} />;
}

/** The entry point: runs start-up inside the guarded zone. */
export function main(): void {
  runGuarded(() => registerRootComponent(MaintenanceApp));
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
