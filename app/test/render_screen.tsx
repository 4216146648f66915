import { render } from '@testing-library/react-native';
import { NavigationContainer, type NavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, ReactElement, RefObject } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VelmoraTheme } from '../src/theme/paper_theme';
import { MessageBarProvider } from '../src/widgets/message_bar';

/** A stand-in for a stack screen's navigation prop that records what the screen asked for. */
export function fakeNavigation() {
  return { replace: jest.fn(), navigate: jest.fn(), reset: jest.fn(), goBack: jest.fn() };
}

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Renders a screen inside the app's theme and message bar. */
export function renderScreen(element: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={VelmoraTheme.dark.paper}>
        <MessageBarProvider>{element}</MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** A promise with its resolve and reject exposed, to hold a request open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Renders a screen as the first route of a real stack, with the app's other routes beside it. */
export function renderInStack(
  Screen: ComponentType,
  navigator?: RefObject<NavigationContainerRef<ParamListBase> | null>,
) {
  const Stack = createNativeStackNavigator();
  const Other = () => null;
  return renderScreen(
    <NavigationContainer ref={navigator}>
      <Stack.Navigator>
        <Stack.Screen name="Screen" component={Screen} />
        <Stack.Screen name="Menu" component={Other} />
        <Stack.Screen name="PublicProfile" component={Other} />
        <Stack.Screen name="PostDetail" component={Other} />
        <Stack.Screen name="Chat" component={Other} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
