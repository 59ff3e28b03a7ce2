// The hub of a visit: the router card with its health, one row per feature
// with a status read fresh from the router, and one recommended next
// action. Everything it does is in RouterPageController; this file only
// draws its state.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useAppServices } from './app_context';
import { closeWithResult, openForResult, type RootStackParamList } from './navigation';
import { RouterPageController, type FeatureRowModel, type HealthLine, type RouterPageSnapshot } from './router_controller';
import { BRAND, BRAND_DARK, BRAND_LIGHT, NEUTRAL, NEUTRAL_BACKGROUND, SCREEN_BACKGROUND, TEXT, TEXT_SECONDARY } from './theme';
import { BigButton, BottomBar, Card, Divider, HealthDot, Icon, MessageBox, Section, StatusChip, TextButton, insecables, type IconName } from './widgets';

/**
 * Draws the router screen from the controller's current snapshot and sends taps back to it. The
 * page builds one RouterPageController, hands it callbacks that open the other screens, starts it
 * on mount and disposes of it on unmount. Snapshots flow down into the card and the row lists,
 * while presses run handlers carried by the rows, by the next action or by the controller itself.
 */
export type RouterPageProps = NativeStackScreenProps<RootStackParamList, 'Router'>;

/** "#RRGGBB" of a 32-bit ARGB colour. */
export function cssColour(argb: number): string {
  // The mask drops the alpha byte, so transparency is lost, and keeps the number non-negative
  // although bitwise operators work on signed 32-bit values. Padding restores leading zeros:
  // 0xFF00A00B is masked to 0xA00B, padded to "00a00b" and returned as "#00A00B".
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** One feature of the router: tappable with an action, inert (greyed) without. */
export function _FeatureRow({ icon, title, status, subtitle, onTap }: Omit<FeatureRowModel, 'key'>) {
  // A missing handler is the only sign of an inert row: it disables the press, greys the icon and
  // title, and hides the chevron. The status chip keeps its own colours either way.
  const active = onTap !== undefined;
  return (
    <Pressable
      accessibilityRole="button"
      // Its title, its state and what it is for, without the icons' characters.
      accessibilityLabel={`${title}, ${status.label}, ${subtitle}`}
      aria-disabled={!active}
      disabled={!active}
      onPress={onTap}
      style={({ pressed }) => [styles.row, pressed && active && styles.pressed]}
    >
      <View style={[styles.rowIcon, { backgroundColor: active ? BRAND_LIGHT : NEUTRAL_BACKGROUND }]}>
        <Icon name={icon as IconName} size={22} color={active ? BRAND_DARK : NEUTRAL} />
      </View>
      <View style={styles.rowText}>
        <View style={styles.rowHead}>
          <Text style={[styles.rowTitle, { color: active ? TEXT : TEXT_SECONDARY }]} numberOfLines={1}>
            {title}
          </Text>
          <StatusChip label={status.label} foreground={cssColour(status.foreground)} background={cssColour(status.background)} />
        </View>
        <Text style={styles.rowSubtitle}>{insecables(subtitle)}</Text>
      </View>
      {active && <Icon name="chevron-right" size={24} color={TEXT_SECONDARY} style={styles.chevron} />}
    </Pressable>
  );
}

/**
 * The kinds exclude one another, so at most one mark is drawn, and the level is read only on a
 * graded line. The marks share one 20-wide style, which keeps the text from shifting when a
 * reading ends.
 */
function HealthLineView({ line }: { line: HealthLine }) {
  return (
    <>
      {line.kind === 'reading' && <ActivityIndicator size="small" color={BRAND} style={styles.healthMark} testID="health-reading" />}
      {line.kind === 'unknown' && <Icon name="help-outline" size={18} color={NEUTRAL} style={styles.healthMark} />}
      {line.kind === 'graded' && (
        <View style={styles.healthMark}>
          <HealthDot level={line.level} size={12} decorative />
        </View>
      )}
      <Text style={styles.healthText}>{insecables(line.text)}</Text>
    </>
  );
}

/**
 * Unlike a feature row, the health line stays pressable whatever its kind, even while it is still
 * reading.
 */
function RouterCard({ s, onHealth }: { s: RouterPageSnapshot; onHealth: () => void }) {
  return (
    <Card>
      <View style={styles.cardTop}>
        <View style={[styles.rowIcon, styles.routerIcon]}>
          <Icon name="router" size={26} color={BRAND_DARK} />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.board}>{insecables(s.board)}</Text>
          <Text style={styles.version}>{insecables(s.version)}</Text>
        </View>
      </View>
      <Divider />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={s.health.text}
        onPress={onHealth}
        style={({ pressed }) => [styles.healthRow, pressed && styles.pressed]}
      >
        <HealthLineView line={s.health} />
        <Icon name="chevron-right" size={24} color={TEXT_SECONDARY} style={styles.chevron} />
      </Pressable>
    </Card>
  );
}

/**
 * `key` is taken out before the spread because React reserves it for list identity and the row
 * component does not accept it; it must be unique within one list. The divider goes before each
 * row but the first, so three rows get two dividers.
 */
function Rows({ rows }: { rows: readonly FeatureRowModel[] }) {
  return (
    <Card>
      {rows.map(({ key, ...row }, i) => (
        <Fragment key={key}>
          {i > 0 && <Divider />}
          <_FeatureRow {...row} />
        </Fragment>
      ))}
    </Card>
  );
}

export function RouterPage({ navigation, route }: RouterPageProps) {
  const { session } = useAppServices();
  // The initialiser function keeps a single controller across re-renders. Params that change later
  // on the same mounted screen do not reach it.
  const [controller] = useState(
    () =>
      new RouterPageController(route.params.target, route.params.diagnostic, {
        openHealth: async (check) => {
          await openForResult(navigation, 'Health', { check });
        },
        // The result is handed back to the controller here, as in openKovana. The callbacks that
        // await instead drop theirs, so the controller learns only that the promise has settled.
        openUpgrade: (target, diagnostic) => openForResult<boolean, 'UpgradePlan'>(navigation, 'UpgradePlan', { target, diagnostic }),
        openHotspot: async (runner) => {
          await openForResult(navigation, 'Hotspot', { runner });
        },
        openBilan: async (check) => {
          await openForResult(navigation, 'Bilan', { check });
        },
        openSecurity: async (target, runner) => {
          await openForResult(navigation, 'Security', { target, runner });
        },
        openSite: async (target, runner) => {
          await openForResult(navigation, 'Site', { target, runner });
        },
        openEnrol: async (runner) => {
          await openForResult(navigation, 'Enrol', { runner });
        },
        finish: () => closeWithResult(navigation, route, undefined),
        openKovana: (target, runner) => openForResult<'upgrade', 'KovanaCheck'>(navigation, 'KovanaCheck', { target, runner }),
        session,
      }),
  );
  // The controller in state is never replaced, so re-renders do not restart it; cleanup disposes
  // of it when the page unmounts.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both methods are passed detached, so they must work without a `this` from the call.
  // getSnapshot must also return the same object until something changes, or React would see a new
  // state at each check and keep rendering.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // A reread error appears above the rows without replacing them. The owner's section disappears
  // with its title when it has no rows. "Terminer" is the main button only when no next action
  // exists; otherwise it steps down to a text button below that action.
  return (
    <View style={styles.page}>
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <RouterCard s={s} onHealth={controller.openHealth} />
        {s.rereadError !== undefined && (
          <View style={styles.error}>
            <MessageBox kind="error" text={s.rereadError} />
          </View>
        )}
        <Section title="Ce que l'appli peut régler" />
        <Rows rows={s.rows} />
        {s.ownerRows.length > 0 && (
          <>
            <Section title="Pour le propriétaire" />
            <Rows rows={s.ownerRows} />
          </>
        )}
      </ScrollView>
      <BottomBar>
        {s.next === undefined ? (
          <BigButton label="Terminer" icon="check" onPressed={controller.finish} />
        ) : (
          <>
            <BigButton label={s.next.label} icon={s.next.icon as IconName} onPressed={s.next.action} />
            <View style={styles.secondary}>
              <TextButton label="Terminer" onPressed={controller.finish} />
            </View>
          </>
        )}
      </BottomBar>
    </View>
  );
}

/**
 * The card's icon combines `rowIcon` with `routerIcon`, and the later style wins: size goes from
 * 40 to 48 and radius from 20 to 24, while the centring and the right margin of 14 are kept.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24 },
  pressed: { backgroundColor: '#0E10170A' },
  cardTop: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  routerIcon: { width: 48, height: 48, borderRadius: 24, backgroundColor: BRAND_LIGHT },
  board: { fontSize: 18, fontWeight: '700', color: TEXT },
  version: { fontSize: 14, color: TEXT_SECONDARY, marginTop: 2 },
  healthRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, minHeight: 52 },
  healthMark: { width: 20, alignItems: 'center', marginRight: 10 },
  healthText: { flex: 1, fontSize: 14.5, color: TEXT, lineHeight: 20 },
  error: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  rowIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  rowText: { flex: 1 },
  rowHead: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  rowTitle: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  rowSubtitle: { fontSize: 13.5, color: TEXT_SECONDARY, marginTop: 3, lineHeight: 19 },
  chevron: { marginLeft: 6 },
  secondary: { marginTop: 4 },
});
