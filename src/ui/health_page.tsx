// The router's health in full: what is wrong first, then every reading,
// then the lines for a technician. The screen only watches the router
// screen's health reader, so reopening it shows the last result at once;
// it never starts a read by itself.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { HealthCheck } from '../health/health_check';
import { HEALTH_READING, healthPageView } from '../health/health_view';
import type { RootStackParamList } from './navigation';
import { BRAND, SCREEN_BACKGROUND, TEXT, TEXT_SECONDARY } from './theme';
import { BigButton, BottomBar, Card, Divider, HealthDot, MessageBox, Section, TechnicianLog, TextButton, insecables } from './widgets';

/**
 * Draws the health screen from a HealthCheck received in the route's params: a scrolling body
 * above a bottom bar. The check's snapshot goes through healthPageView, and the kind of the
 * resulting view selects a spinner, an error box or the full report. The bar's buttons call run or
 * setClock on the same check, and its notifications bring the new state back for another render.
 * The screen keeps no state of its own.
 */
export type HealthPageProps = NativeStackScreenProps<RootStackParamList, 'Health'>;

/** The report of `check`, bound to its notifications. */
export function HealthReport({ check }: { check: HealthCheck }) {
  // subscribe and getSnapshot are passed detached from check, so both must work without `this`.
  // React compares snapshots by identity: getSnapshot has to return the same object until
  // something changes, or the component would render again without end.
  const state = useSyncExternalStore(check.subscribe, check.getSnapshot, check.getSnapshot);
  const view = healthPageView(state);
  // Undefined while reading, after a failure, and for a report that offers no clock action; the
  // bar then holds "Relire" alone. Otherwise setting the clock takes the main button, and "Relire"
  // is disabled while clock.busy so that a read cannot be started from here in the middle of it.
  const clock = view.kind === 'report' ? view.clock : undefined;
  // Row keys start with the index because two rows may carry the same label. Dividers come before
  // every row but the first, so three rows get two. The promises of run and setClock are dropped:
  // their outcome shows here only through the snapshot.
  return (
    <View style={styles.page}>
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {view.kind === 'reading' && (
          <View style={styles.reading}>
            <ActivityIndicator size="large" color={BRAND} />
            <Text style={styles.readingText}>{HEALTH_READING}</Text>
          </View>
        )}
        {view.kind === 'failed' && <MessageBox kind="error" text={view.text} />}
        {view.kind === 'report' && (
          <>
            {view.boxes.map((box, i) => (
              <View key={i} style={i > 0 ? styles.boxGap : undefined}>
                <MessageBox kind={box.kind} text={box.text} />
              </View>
            ))}
            <Section title="Détail" />
            <Card>
              {view.rows.map((row, i) => (
                <Fragment key={`${i}-${row.label}`}>
                  {i > 0 && <Divider />}
                  <View style={styles.item} testID="health-item">
                    <HealthDot level={row.level} size={10} />
                    <Text style={styles.label}>{row.label}</Text>
                    <Text style={styles.value}>{insecables(row.value)}</Text>
                  </View>
                </Fragment>
              ))}
            </Card>
            {view.logLines.length > 0 && (
              <View style={styles.log}>
                <TechnicianLog lines={view.logLines} />
              </View>
            )}
          </>
        )}
      </ScrollView>
      <BottomBar>
        {/* The action that solves the problem shown is the main one; reading again comes second. */}
        {clock !== undefined ? (
          <>
            <BigButton label={clock.label} icon="schedule" busy={clock.busy} onPressed={() => void check.setClock()} />
            <View style={styles.secondary}>
              <TextButton label="Relire" icon="refresh" disabled={clock.busy} onPressed={() => void check.run()} />
            </View>
          </>
        ) : (
          <BigButton label="Relire" icon="refresh" busy={state.reading} onPressed={() => void check.run()} />
        )}
      </BottomBar>
    </View>
  );
}

/**
 * The param is the live object, not a copy of its data, so this screen and its opener share one
 * state.
 */
export function HealthPage({ route }: HealthPageProps) {
  return <HealthReport check={route.params.check} />;
}

/**
 * A label takes at most half the row and does not shrink; the value fills what is left, aligned
 * right.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 24 },
  reading: { alignItems: 'center', paddingVertical: 48 },
  readingText: { marginTop: 16, fontSize: 15, color: TEXT_SECONDARY },
  boxGap: { marginTop: 10 },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 13 },
  label: { marginLeft: 12, fontSize: 14.5, color: TEXT_SECONDARY, flexShrink: 0, maxWidth: '50%' },
  value: { flex: 1, marginLeft: 12, fontSize: 14.5, fontWeight: '700', color: TEXT, textAlign: 'right' },
  log: { marginTop: 20 },
  secondary: { marginTop: 4 },
});
