// The title bar every screen of the stack shares. On the phone the system
// draws the back arrow (48 dp, named in the phone's own language); in the
// browser the navigation library draws a small one named "Go back", so the
// browser build gets its own: a 48-pixel target named "Retour".
import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';
import { TAP_TARGET, TEXT, theme } from './theme';
import { Icon } from './widgets';

export const BACK_LABEL = 'Retour';

type HeaderLeft = NonNullable<NativeStackNavigationOptions['headerLeft']>;
type HeaderLeftProps = Parameters<HeaderLeft>[0];

/** The browser's back arrow; the navigation library hands it whether the screen can go back. */
export function HeaderBack({ canGoBack, onPress }: { canGoBack: boolean | undefined; onPress: () => void }) {
  if (!canGoBack) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={BACK_LABEL}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <Icon name="arrow-back" size={24} color={TEXT} />
    </Pressable>
  );
}

/**
 * The left side of the title bar when leaving is allowed: the system's own
 * on the phone (undefined), "Retour" in the browser. A screen that hides the
 * arrow for a while gives this back afterwards rather than undefined, which
 * would bring back the library's arrow.
 */
export function headerBack(goBack: () => void): HeaderLeft | undefined {
  if (Platform.OS !== 'web') return undefined;
  return (props: HeaderLeftProps) => <HeaderBack canGoBack={props.canGoBack} onPress={goBack} />;
}

/**
 * The title bar of a screen that must not be left while its run is under
 * way: meanwhile no back arrow and no back gesture, and Android's back and
 * any other way out refused; before and after, the usual way back.
 */
export function useTitleBarWhileRunning(navigation: { setOptions(options: object): void; goBack(): void }, title: string, running: boolean): void {
  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerBackVisible: !running,
      // The web title bar ignores headerBackVisible: its arrow goes only
      // when the left side is replaced, and comes back as the app's own
      // "Retour" (undefined would bring back the library's small one).
      headerLeft: running ? () => null : headerBack(() => navigation.goBack()),
      gestureEnabled: !running,
    });
  }, [navigation, title, running]);
  usePreventRemove(running, () => undefined);
}

/** The options of every screen of the stack. */
export function screenOptions({ navigation }: { navigation: { goBack: () => void; canGoBack: () => boolean } }): NativeStackNavigationOptions {
  return {
    headerShadowVisible: false,
    headerStyle: { backgroundColor: theme.colors.surface },
    headerTintColor: theme.colors.onSurface,
    headerTitleStyle: { fontWeight: '600' },
    contentStyle: { backgroundColor: theme.colors.surface },
    // The first screen has nothing on the left: its title keeps the usual margin.
    headerLeft: navigation.canGoBack() ? headerBack(() => navigation.goBack()) : undefined,
  };
}

const styles = StyleSheet.create({
  back: {
    width: TAP_TARGET,
    height: TAP_TARGET,
    borderRadius: TAP_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 4,
  },
  pressed: { backgroundColor: '#0E10170F' },
});
