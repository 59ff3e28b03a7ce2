// The look of the application. The colours of the first group carry a
// meaning and are used the same way on every screen, so that a green dot or
// a red box means the same thing wherever a technician sees it.
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { Platform } from 'react-native';

// Meaning.
/** Success and "good": done steps, success messages, good health, positive chips. */
export const SUCCESS = '#0C7A4B';
export const SUCCESS_BACKGROUND = '#E1F4EB';
/** The "warning" health dot. */
export const WARNING_DOT = '#B7791F';
export const WARNING_BACKGROUND = '#FFF1D6';
/** Text and icon of warning messages. */
export const WARNING_TEXT = '#5C3B00';
/** Errors and problems: theme error colour, "problem" health dot. */
export const ERROR = '#D01F2B';
/** Background of error messages (the theme's error container). */
export const ERROR_BACKGROUND = '#FCEAEB';
/** Neutral: theme outline, "info" health dot, pending and skipped steps. */
export const NEUTRAL = '#848CA7';

// Brand.
/** Theme seed and primary colour: buttons. */
export const BRAND = '#FF4A17';
/** Active icons. */
export const BRAND_DARK = '#C43105';
/** Circles behind active icons, the Wi-Fi reminder box. */
export const BRAND_LIGHT = '#FFEAE2';
/**
 * Orange text on light backgrounds (text buttons, links): the brand colour
 * itself reads at only 3:1 on the screen background, too faint for text.
 * The brand colour stays for surfaces; this shade reads at 5:1 on the
 * screen background and 4.8:1 on the brand-light circles.
 */
export const BRAND_TEXT = BRAND_DARK;

// Surfaces and text.
export const TEXT = '#0E1017';
/** Secondary text, section titles, inactive rows. */
export const TEXT_SECONDARY = '#636A82';
/** Neutral chips, inactive icon circles, info messages. */
export const NEUTRAL_BACKGROUND = '#E9EBF3';
/** Screens, app bars and the bottom bar. */
export const SCREEN_BACKGROUND = '#F2F3F8';
/** Dividers and the bottom bar's top border. */
export const DIVIDER = '#E1E4EF';
export const WHITE = '#FFFFFF';

/** The side margin of every screen's content and bottom bar, so that edges line up from one screen to the next. */
export const SIDE_MARGIN = 16;
/** The smallest side of anything a thumb must hit. */
export const TAP_TARGET = 48;

/** The colour pair of a status chip. */
export interface ChipTone {
  readonly foreground: string;
  readonly background: string;
}

/** The chip tones of the router screen's rows. */
export const CHIP_TONES = {
  neutral: { foreground: TEXT_SECONDARY, background: NEUTRAL_BACKGROUND },
  blocked: { foreground: ERROR, background: ERROR_BACKGROUND },
  toLookAt: { foreground: WARNING_TEXT, background: WARNING_BACKGROUND },
  toDo: { foreground: BRAND_DARK, background: BRAND_LIGHT },
  good: { foreground: SUCCESS, background: SUCCESS_BACKGROUND },
} as const satisfies Record<string, ChipTone>;

/** The roles of the colour scheme that views draw with. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHighest: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  outline: string;
  outlineVariant: string;
  /** Cards: white, never tinted by the primary colour. */
  card: string;
  /** Filled buttons that cannot be pressed. */
  disabledContainer: string;
  disabledContent: string;
}

export interface KovanaTheme {
  readonly seed: string;
  readonly colors: Readonly<ColorScheme>;
  /** For the navigation container: screens and app bars untinted on the screen background. */
  readonly navigation: NavigationTheme;
  readonly monospace: string;
}

// The system font of each platform, as the navigation library expects it.
const SYSTEM_FONT = Platform.select({
  web: 'system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});
const MEDIUM_FONT = Platform.select({ android: 'sans-serif-medium', default: SYSTEM_FONT });

/** The application's light theme, built around the brand colour. */
export function construireTheme(): KovanaTheme {
  const colors: ColorScheme = {
    primary: BRAND,
    onPrimary: WHITE,
    primaryContainer: BRAND_LIGHT,
    onPrimaryContainer: BRAND_DARK,
    surface: SCREEN_BACKGROUND,
    onSurface: TEXT,
    onSurfaceVariant: TEXT_SECONDARY,
    surfaceContainerHighest: NEUTRAL_BACKGROUND,
    error: ERROR,
    onError: WHITE,
    errorContainer: ERROR_BACKGROUND,
    onErrorContainer: ERROR,
    outline: NEUTRAL,
    outlineVariant: DIVIDER,
    card: WHITE,
    // The usual 12 % and 38 % of the text colour for what cannot be used.
    disabledContainer: '#0E10171F',
    disabledContent: '#0E101761',
  };
  return {
    seed: BRAND,
    colors,
    navigation: {
      dark: false,
      colors: {
        primary: BRAND,
        background: SCREEN_BACKGROUND,
        card: SCREEN_BACKGROUND,
        text: TEXT,
        border: DIVIDER,
        notification: ERROR,
      },
      fonts: {
        regular: { fontFamily: SYSTEM_FONT, fontWeight: '400' },
        medium: { fontFamily: MEDIUM_FONT, fontWeight: '500' },
        bold: { fontFamily: SYSTEM_FONT, fontWeight: '600' },
        heavy: { fontFamily: SYSTEM_FONT, fontWeight: '700' },
      },
    },
    monospace: Platform.select({ ios: 'Menlo', default: 'monospace' }),
  };
}

/** The theme every view uses; the root applies the same one to navigation. */
export const theme = construireTheme();
