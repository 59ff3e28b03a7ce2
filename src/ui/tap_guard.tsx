// A double tap is two taps a few hundred milliseconds apart. When the first
// one opens a screen, goes back to one, or changes what a screen shows,
// the second lands on whatever now sits under the finger: a kind of site
// nobody chose, "Se connecter" on the screen underneath, the button that
// applies what was just picked. So a screen that has just appeared, or
// whose view has just changed, ignores taps for a moment: a transparent
// shield lies over it, then goes.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Longer than the gap between the two taps of a double tap (Android counts 300 ms), short enough to go unnoticed. */
export const TAP_GUARD_MS = 500;

const TapGuardContext = createContext<() => void>(() => undefined);

/** What the guard listens to on its screen's navigation: the screen coming back on top. */
interface FocusSource {
  addListener(type: 'focus', listener: () => void): () => void;
}

/** One screen of the stack, shielded as it appears and each time it is back on top. */
export function TapGuard({ navigation, children }: { navigation: FocusSource; children: ReactNode }) {
  const [shielded, setShielded] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const arm = useCallback(() => {
    setShielded(true);
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setShielded(false);
    }, TAP_GUARD_MS);
  }, []);
  useEffect(() => {
    arm();
    const stop = navigation.addListener('focus', arm);
    return () => {
      stop();
      if (timer.current !== undefined) clearTimeout(timer.current);
    };
  }, [navigation, arm]);
  return (
    <TapGuardContext.Provider value={arm}>
      <View style={styles.screen}>
        {children}
        {shielded && (
          <View
            testID="tap-shield"
            style={StyleSheet.absoluteFill}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        )}
      </View>
    </TapGuardContext.Provider>
  );
}

/** Shields the screen again each time `view` changes: what was under the finger is not what is there now. */
export function useShieldOnChange(view: unknown): void {
  const arm = useContext(TapGuardContext);
  const first = useRef(true);
  useEffect(() => {
    // The screen's own appearance is already shielded.
    if (first.current) {
      first.current = false;
      return;
    }
    arm();
  }, [view, arm]);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
