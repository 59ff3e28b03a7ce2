// The few views every screen is built from, so that every screen looks and
// behaves like the others: a message box for each sentence addressed to the
// user, one big button for the action of the moment, chips for statuses, a
// step list while a change runs and a folded log for the technician.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useState, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { HealthLevel } from '../health/health';
import type { StepState } from '../runner/step';
import { insecables } from './insecables';
import { HEALTH_LEVEL_WORDS, STEP_STATE_WORDS } from './state_words';
import {
  BRAND,
  BRAND_TEXT,
  DIVIDER,
  ERROR,
  NEUTRAL,
  SCREEN_BACKGROUND,
  SUCCESS,
  SIDE_MARGIN,
  SUCCESS_BACKGROUND,
  TAP_TARGET,
  TEXT,
  TEXT_SECONDARY,
  WARNING_BACKGROUND,
  WARNING_DOT,
  WARNING_TEXT,
  theme,
} from './theme';

export { insecables } from './insecables';
export { HEALTH_LEVEL_WORDS, STEP_STATE_WORDS } from './state_words';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * An icon beside words that already say what it means: hidden from screen
 * readers, which would otherwise read the icon font's private character as
 * part of a button's name.
 */
export function Icon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons aria-hidden accessibilityElementsHidden importantForAccessibility="no" {...props} />;
}

/**
 * A heading inside a screen. The title bar holds the screen's one main
 * heading (level 1); everything under it is level 2, so that a screen
 * reader's list of headings shows the screen's parts under its title. The
 * mandatory-update page, which has no title bar, gives its own level 1.
 */
export function Heading({ children, style, level = 2 }: { children: ReactNode; style?: StyleProp<TextStyle>; level?: 1 | 2 }) {
  return (
    <Text accessibilityRole="header" aria-level={level} style={style}>
      {children}
    </Text>
  );
}

/** The tone of a message box. */
export type MessageKind = 'info' | 'success' | 'warning' | 'error';
export type { StepState, HealthLevel };

const c = theme.colors;

// ——— BigButton ———

export interface BigButtonProps {
  label: string;
  /** Without an action the button is shown but cannot be pressed. */
  onPressed?: (() => void) | undefined;
  icon: IconName;
  /** Work under way: a spinner replaces the icon and taps are ignored. */
  busy?: boolean;
  /** Shown greyed and cannot be pressed, whatever `onPressed` is (a condition not met yet). */
  disabled?: boolean;
}

/** The one main action of the moment. */
export function BigButton({ label, onPressed, icon, busy = false, disabled: off = false }: BigButtonProps) {
  const disabled = off || busy || onPressed === undefined;
  const content = disabled ? c.disabledContent : c.onPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      // Named by its words alone, whatever a platform makes of the icon beside them.
      accessibilityLabel={label}
      // aria-* rather than accessibilityState: the web build exposes only these.
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      onPress={disabled ? undefined : onPressed}
      testID="big-button"
      style={({ pressed }) => [
        styles.bigButton,
        { backgroundColor: disabled ? c.disabledContainer : c.primary },
        pressed && !disabled && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={content} style={styles.bigButtonIcon} testID="big-button-busy" />
      ) : (
        <Icon name={icon} size={20} color={content} style={styles.bigButtonIcon} />
      )}
      <Text style={[styles.bigButtonLabel, { color: content }]}>{label}</Text>
    </Pressable>
  );
}

// ——— TextButton ———

export interface TextButtonProps {
  label: string;
  onPressed?: (() => void) | undefined;
  icon?: IconName;
  /** Disabled whatever `onPressed` is. */
  disabled?: boolean;
}

/** A secondary action under the main one ("Terminer", "Réessayer"). */
export function TextButton({ label, onPressed, icon, disabled = false }: TextButtonProps) {
  const off = disabled || onPressed === undefined;
  const color = off ? c.disabledContent : BRAND_TEXT;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={off}
      disabled={off}
      onPress={off ? undefined : onPressed}
      style={({ pressed }) => [styles.textButton, pressed && !off && styles.textButtonPressed]}
    >
      {icon && <Icon name={icon} size={18} color={color} style={styles.textButtonIcon} />}
      <Text style={[styles.textButtonLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

// ——— MessageBox ———

const MESSAGE_LOOK: Record<MessageKind, { background: string; foreground: string; icon: IconName }> = {
  error: { background: c.errorContainer, foreground: c.onErrorContainer, icon: 'error-outline' },
  warning: { background: WARNING_BACKGROUND, foreground: WARNING_TEXT, icon: 'warning-amber' },
  info: { background: c.surfaceContainerHighest, foreground: c.onSurfaceVariant, icon: 'info-outline' },
  success: { background: SUCCESS_BACKGROUND, foreground: SUCCESS, icon: 'check-circle-outline' },
};

export interface MessageBoxProps {
  text: string;
  kind: MessageKind;
}

/** A sentence addressed to the user, in the colours of its tone. */
export function MessageBox({ text, kind }: MessageBoxProps) {
  const look = MESSAGE_LOOK[kind];
  return (
    <View
      accessibilityRole={kind === 'error' ? 'alert' : undefined}
      testID={`message-${kind}`}
      style={[styles.message, { backgroundColor: look.background }]}
    >
      <Icon name={look.icon} size={20} color={look.foreground} style={styles.messageIcon} />
      <Text style={[styles.messageText, { color: look.foreground }]}>{insecables(text)}</Text>
    </View>
  );
}

// ——— StatusChip ———

export interface StatusChipProps {
  label: string;
  foreground: string;
  background: string;
}

/** A short status in a pill; the caller gives the colours of its tone. */
export function StatusChip({ label, foreground, background }: StatusChipProps) {
  return (
    <View style={[styles.chip, { backgroundColor: background }]}>
      <Text numberOfLines={1} style={[styles.chipLabel, { color: foreground }]}>
        {insecables(label)}
      </Text>
    </View>
  );
}

// ——— StepTile ———

export interface StepTileProps {
  label: string;
  state: StepState;
  detail?: string | undefined;
}

const STEP_ICON: Record<Exclude<StepState, 'running'>, { name: IconName; color: string }> = {
  pending: { name: 'radio-button-unchecked', color: c.outline },
  done: { name: 'check-circle', color: SUCCESS },
  skipped: { name: 'remove-circle-outline', color: c.outline },
  failed: { name: 'error', color: c.error },
};

/** One line of a runner's step list. */
export function StepTile({ label, state, detail }: StepTileProps) {
  const icon = state === 'running' ? undefined : STEP_ICON[state];
  return (
    <View style={styles.step} testID={`step-${state}`}>
      <View style={styles.stepIcon} role="img" aria-label={STEP_STATE_WORDS[state]}>
        {icon ? (
          <Icon name={icon.name} size={22} color={icon.color} />
        ) : (
          <ActivityIndicator size="small" color={BRAND} />
        )}
      </View>
      <View style={styles.stepText}>
        <Text style={[styles.stepLabel, state === 'skipped' && styles.stepSkipped]}>{insecables(label)}</Text>
        {detail ? <Text style={styles.stepDetail}>{insecables(detail)}</Text> : null}
      </View>
    </View>
  );
}

// ——— Section ———

/** A heading between groups of content. */
export function Section({ title }: { title: string }) {
  return <Heading style={styles.section}>{insecables(title)}</Heading>;
}

// ——— Card ———

/** A white, untinted card holding rows or a block of content. */
export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

/** The thin line between the rows of a card. */
export function Divider() {
  return <View style={styles.divider} />;
}

// ——— BottomBar ———

/** The strip at the bottom of a screen holding its main action(s). */
export function BottomBar({ children }: { children: ReactNode }) {
  // Without a provider (tests, the gallery) there is no inset to keep clear.
  const insets = useContext(SafeAreaInsetsContext);
  return <View testID="bottom-bar" style={[styles.bottomBar, { paddingBottom: 12 + (insets?.bottom ?? 0) }]}>{children}</View>;
}

// ——— TechnicianLog ———

/** The runner's log, folded away: it is for whoever has to find out what went wrong. */
export function TechnicianLog({ lines }: { lines: readonly string[] }) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.log}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Détails pour un technicien"
        aria-expanded={open}
        onPress={() => setOpen((o) => !o)}
        style={styles.logHeader}
      >
        <Icon name="build" size={18} color={TEXT_SECONDARY} style={styles.logHeaderIcon} />
        <Text style={styles.logTitle}>Détails pour un technicien</Text>
        <Icon name={open ? 'expand-less' : 'expand-more'} size={22} color={TEXT_SECONDARY} />
      </Pressable>
      {open && (
        <Text selectable testID="technician-log-text" style={[styles.logText, { fontFamily: theme.monospace }]}>
          {lines.join('\n')}
        </Text>
      )}
    </View>
  );
}

// ——— HealthDot ———

const HEALTH_COLOR: Record<HealthLevel, string> = {
  good: SUCCESS,
  info: NEUTRAL,
  warning: WARNING_DOT,
  problem: ERROR,
};

/**
 * A filled circle in the colour of a health level. `decorative`: the text
 * beside it already says the level (the router card's health line).
 */
export function HealthDot({ level, size, decorative = false }: { level: HealthLevel; size: number; decorative?: boolean }) {
  return (
    <View
      testID={`health-dot-${level}`}
      {...(decorative ? {} : { role: 'img' as const, 'aria-label': HEALTH_LEVEL_WORDS[level] })}
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: HEALTH_COLOR[level] }}
    />
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.85 },
  // A long label wraps inside the button rather than widening the screen.
  bigButton: {
    minHeight: 52,
    borderRadius: 26,
    paddingHorizontal: 24,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bigButtonIcon: { marginRight: 10 },
  // White on the brand colour reads at 3.4:1, enough only for large bold
  // text (from 18.66 px in bold).
  bigButtonLabel: { fontSize: 19, lineHeight: 24, fontWeight: '700', flexShrink: 1, textAlign: 'center' },
  textButton: {
    minHeight: TAP_TARGET,
    borderRadius: TAP_TARGET / 2,
    paddingHorizontal: 14,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    flexShrink: 1,
    maxWidth: '100%',
  },
  textButtonPressed: { backgroundColor: '#FF4A171A' },
  textButtonIcon: { marginRight: 6 },
  textButtonLabel: { fontSize: 15, lineHeight: 20, fontWeight: '600', flexShrink: 1, textAlign: 'center' },
  message: { flexDirection: 'row', alignItems: 'flex-start', borderRadius: 12, padding: 12 },
  messageIcon: { marginRight: 10, marginTop: 1 },
  // Free to shrink below its longest word, so that an address in it wraps inside the box.
  messageText: { flex: 1, minWidth: 0, fontSize: 14.5, lineHeight: 21 },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'flex-start' },
  chipLabel: { fontSize: 12, fontWeight: '700' },
  step: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 8 },
  stepIcon: { width: 24, height: 24, marginRight: 12, alignItems: 'center', justifyContent: 'center' },
  stepText: { flex: 1, paddingTop: 2 },
  stepLabel: { fontSize: 15, color: TEXT, lineHeight: 20 },
  // The outline grey reads at 3:1 only: a skipped label stays legible.
  stepSkipped: { color: TEXT_SECONDARY },
  stepDetail: { fontSize: 13, color: TEXT_SECONDARY, lineHeight: 18, marginTop: 2 },
  section: { fontSize: 14, fontWeight: '700', color: TEXT_SECONDARY, marginTop: 20, marginBottom: 8 },
  card: { backgroundColor: c.card, borderRadius: 16, overflow: 'hidden' },
  divider: { height: 1, backgroundColor: DIVIDER },
  bottomBar: {
    backgroundColor: SCREEN_BACKGROUND,
    borderTopWidth: 1,
    borderTopColor: DIVIDER,
    paddingHorizontal: SIDE_MARGIN,
    paddingTop: 12,
  },
  log: { backgroundColor: c.card, borderRadius: 16, overflow: 'hidden' },
  logHeader: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  logHeaderIcon: { marginRight: 10 },
  logTitle: { flex: 1, fontSize: 15, color: TEXT },
  logText: { fontSize: 12, lineHeight: 17, color: TEXT, paddingHorizontal: 16, paddingBottom: 14 },
});
