// What the screenshot bundles get for "react-native": react-native-web,
// except that every text follows a font scale, as on a phone whose font
// size is set larger (Android's largest is 1.3): text sizes and line
// heights times the scale, boxes unchanged, and what asks not to scale
// (the icons) left alone. The scale comes from the page's address
// (?fontScale=1.3) and can be changed while the page is open, without a
// reload, by window.kovanaFontScale(1.3).
import { createElement, forwardRef, useSyncExternalStore, type ComponentProps, type ElementRef } from 'react';
import * as Web from 'react-native-web';

export * from 'react-native-web';

let scale = readScale();
const listeners = new Set<() => void>();

function readScale(): number {
  const asked = typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('fontScale');
  const value = asked === null ? 1 : Number(asked);
  return Number.isFinite(value) && value > 0 ? value : 1;
}

(globalThis as { kovanaFontScale?: (next: number) => void }).kovanaFontScale = (next) => {
  scale = next;
  for (const listener of [...listeners]) listener();
};

function useFontScale(): number {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => scale,
  );
}

type Style = ComponentProps<typeof Web.Text>['style'];

function scaled(style: Style, factor: number): Style {
  if (factor === 1) return style;
  const flat = Web.StyleSheet.flatten(style) as { fontSize?: unknown; lineHeight?: unknown } | undefined;
  if (flat === undefined) return style;
  const out: Record<string, unknown> = { ...flat };
  if (typeof flat.fontSize === 'number') out.fontSize = flat.fontSize * factor;
  if (typeof flat.lineHeight === 'number') out.lineHeight = flat.lineHeight * factor;
  return out as Style;
}

export const Text = forwardRef<ElementRef<typeof Web.Text>, ComponentProps<typeof Web.Text>>(function ScaledText(props, ref) {
  const factor = useFontScale();
  const style = props.allowFontScaling === false ? props.style : scaled(props.style, factor);
  return createElement(Web.Text, { ...props, style, ref });
});

export const TextInput = forwardRef<ElementRef<typeof Web.TextInput>, ComponentProps<typeof Web.TextInput>>(function ScaledTextInput(props, ref) {
  const factor = useFontScale();
  const style = props.allowFontScaling === false ? props.style : scaled(props.style as Style, factor);
  return createElement(Web.TextInput, { ...props, style: style as ComponentProps<typeof Web.TextInput>['style'], ref });
});

// The title bar's title is an animated text.
export const Animated = { ...Web.Animated, Text: Web.Animated.createAnimatedComponent(Text) };
