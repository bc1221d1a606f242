import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import {
  createStackNavigator,
  TransitionPresets,
  type StackNavigationOptions,
  type StackScreenProps,
} from '@react-navigation/stack';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Platform } from 'react-native';

import { ControllerRoutes } from '../controller';
import { useBuildContext, type BuildContext } from '../build-context';
import { SectionBoundary } from '../startup';
import { homeScreen, Navigator, navigationRef, screenNameOf, type RouteParams } from './navigator';
import type { Page, RouteEntry } from './route_table';

const Stack = createStackNavigator<Record<string, RouteParams>>();

const zoom = { animation: 'timing', config: { duration: 300 } } as const;

/** Every route enters with the Android zoom transition; there is no swipe back. */
const screenOptions: StackNavigationOptions = {
  ...TransitionPresets.ScaleFromCenterAndroid,
  transitionSpec: { open: zoom, close: zoom },
  gestureEnabled: false,
  headerShown: false,
};

const homeParams: RouteParams = { requestedName: '/', parameters: {} };

/**
 * Shows one route's screen. The screen object is made once, when the route is first built, with
 * the route current so that the controllers it finds belong to it; they leave with the route
 * once its exit is over and the route is unmounted.
 */
function RouteHost({ route }: StackScreenProps<Record<string, RouteParams>>) {
  const [page] = useState(() => {
    ControllerRoutes.setCurrent(route.key);
    return Navigator.pageFor(route.name);
  });
  useEffect(() => () => ControllerRoutes.dispose(route.key), [route.key]);
  const context = useBuildContext();
  const drawn = useDrawnAfterCard();
  if (!drawn) return null;
  // A screen that fails to build leaves the navigator working; a new window size tries it again.
  return (
    <SectionBoundary retryKey={context.window}>
      <RouteScreen page={page} context={context} />
    </SectionBoundary>
  );
}

/**
 * Whether the route's screen may be drawn yet. In the browser the stack's card reads the page's
 * size in an effect at the end of the commit that brings the card; with the screen in that commit
 * the read would lay the whole new screen out in the middle of the task, and the frame would lay
 * it out again. So the card comes first, empty, and its screen one commit after, in the same task
 * (an update from a layout effect is drawn before the browser paints): the first frame shows the
 * screen all the same, laid out once.
 */
function useDrawnAfterCard(): boolean {
  const [drawn, setDrawn] = useState(Platform.OS !== 'web');
  useLayoutEffect(() => {
    // The second render is the point: it comes after the card's commit, before the paint.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (!drawn) setDrawn(true);
  }, [drawn]);
  return drawn;
}

function RouteScreen({ page, context }: { page: Page; context: BuildContext }) {
  return page.build(context);
}

interface Props {
  /** The first screen, shown for the name "/". */
  home: () => Page;
  /** The route table; registered with the navigator once, on the first build. */
  routes: readonly RouteEntry[];
}

/** The stack navigator with the app's route semantics. Light theme in light and dark mode alike. */
export function AppNavigator({ home, routes }: Props) {
  useState(() => Navigator.register(home, routes));
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={DefaultTheme}
      documentTitle={{ enabled: false }}
      onStateChange={Navigator.onStateChange}
    >
      <Stack.Navigator initialRouteName={homeScreen} screenOptions={screenOptions}>
        <Stack.Screen name={homeScreen} component={RouteHost} initialParams={homeParams} />
        {Navigator.routes().map((entry) => (
          <Stack.Screen key={entry.name} name={screenNameOf(entry)} component={RouteHost} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
