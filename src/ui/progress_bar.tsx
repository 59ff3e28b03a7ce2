// The bar under a run's status line: a fraction when the runner can measure
// its progress, a sliding stripe when it cannot.
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { BRAND, BRAND_LIGHT } from './theme';

/**
 * `progress` is a fraction from 0 to 1 and is not clamped here: 0.426 draws a bar 42.6% wide and
 * announces 43.
 */
export function ProgressBar({ progress }: { progress: number | 'indeterminate' }) {
  const slide = useRef(new Animated.Value(0)).current;
  const indeterminate = progress === 'indeterminate';
  // Depends on the mode, not the fraction, so a new measured value never restarts the animation.
  useEffect(() => {
    if (!indeterminate) return;
    // The stripe moves through `left`, a layout property the native driver cannot animate, hence
    // `useNativeDriver: false`.
    const loop = Animated.loop(
      Animated.timing(slide, { toValue: 1, duration: 1400, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [indeterminate, slide]);
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityValue={indeterminate ? undefined : { min: 0, max: 100, now: Math.round(progress * 100) }}
      testID={indeterminate ? 'progress-indeterminate' : 'progress-determinate'}
    >
      {indeterminate ? (
        <Animated.View
          style={[
            styles.bar,
            styles.slider,
            { left: slide.interpolate({ inputRange: [0, 1], outputRange: ['-35%', '100%'] }) },
          ]}
        />
      ) : (
        <View style={[styles.bar, { width: `${progress * 100}%` }]} />
      )}
    </View>
  );
}

/**
 * The slider's 35% width matches the -35% start of its slide: with the track's hidden overflow,
 * each loop begins and ends out of sight.
 */
const styles = StyleSheet.create({
  track: { height: 8, borderRadius: 4, backgroundColor: BRAND_LIGHT, overflow: 'hidden' },
  bar: { height: 8, borderRadius: 4, backgroundColor: BRAND },
  slider: { position: 'absolute', top: 0, width: '35%' },
});
