// A screen under test behind a home screen whose one "Ouvrir" button opens
// it, as the guided change screens' tests open them, and a keep-awake
// service that records what it was asked.
import { NavigationContainer, type NavigationContainerRefWithCurrent, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { installPlatform } from '../../../src/platform';

type Stack = ParamListBase & { Home: undefined };
const StackNav = createNativeStackNavigator<Stack>();

/** Renders home, with its "Ouvrir" button that opens `name` with the parameters `params` gives at the press. */
export function showHome<S extends Stack, N extends keyof S & string>(
  navigation: NavigationContainerRefWithCurrent<S>,
  name: N,
  component: ComponentType<never>,
  params: () => S[N],
): void {
  function Home({ navigation: nav }: NativeStackScreenProps<Stack, 'Home'>) {
    return (
      <Text accessibilityRole="button" onPress={() => nav.navigate(name as 'Home', params() as undefined)}>
        Ouvrir
      </Text>
    );
  }
  render(
    <NavigationContainer ref={navigation as unknown as NavigationContainerRefWithCurrent<Stack>}>
      <StackNav.Navigator>
        <StackNav.Screen name="Home" component={Home} />
        <StackNav.Screen name={name} component={component as ComponentType<object>} />
      </StackNav.Navigator>
    </NavigationContainer>,
  );
}

/** Renders home, presses "Ouvrir" and waits until `name` is the current screen. */
export async function openFromHome<S extends Stack, N extends keyof S & string>(
  navigation: NavigationContainerRefWithCurrent<S>,
  name: N,
  component: ComponentType<never>,
  params: () => S[N],
  wait?: { timeout?: number },
): Promise<void> {
  showHome(navigation, name, component, params);
  fireEvent.press(await screen.findByText('Ouvrir'));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(name), wait);
}

/** Installs a keep-awake service that writes "on TAG" and "off TAG" into the list it returns. */
export function recordKeepAwake(): string[] {
  const awake: string[] = [];
  installPlatform({ keepAwake: { activate: async (tag) => void awake.push(`on ${tag}`), deactivate: async (tag) => void awake.push(`off ${tag}`) } });
  return awake;
}
