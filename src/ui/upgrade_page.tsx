// The upgrade under way: it starts as soon as the screen opens and follows
// the runner to the end through every reboot. The screen cannot be left
// while the runner works: a half-made upgrade left behind is a router that
// may never come back.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RouterTarget } from '../routeros/api_client';
import type { Diagnostic } from '../upgrade/diagnostic';
import type { UpgradeRunner } from '../upgrade/upgrade_runner';
import { useAppServices } from './app_context';
import { useTitleBarWhileRunning } from './header';
import { closeWithResult, type RootStackParamList } from './navigation';
import { ProgressBar } from './progress_bar';
import { SCREEN_BACKGROUND, SIDE_MARGIN, SUCCESS, TEXT, TEXT_SECONDARY } from './theme';
import {
  DONE_TITLE,
  FINISH_BUTTON,
  HOTSPOT_BUTTON,
  KEEP_PLUGGED_TEXT,
  NO_INTERNET_TEXT,
  RETRY_BUTTON,
  UPGRADE_TITLE,
  keepAwake,
  progressView,
  upgradeRunnerFor,
  type DoneView,
  type ProgressView,
} from '../upgrade/upgrade_progress';
import { BigButton, BottomBar, Card, Heading, Icon, MessageBox, StepTile, TechnicianLog, TextButton, insecables } from './widgets';

export type UpgradeRunnerFactory = (target: RouterTarget, diagnostic: Diagnostic) => UpgradeRunner;

export type UpgradePageProps = NativeStackScreenProps<RootStackParamList, 'Upgrade'> & {
  /** Builds the screen's runner; tests give one with short waits. */
  createRunner?: UpgradeRunnerFactory;
};

/** The upgrade went through: what it ends on, above the bottom bar. */
export function _done({ view }: { view: DoneView }) {
  return (
    <View style={styles.done}>
      <Icon name="verified" size={56} color={SUCCESS} />
      <Heading style={styles.doneTitle}>{insecables(DONE_TITLE)}</Heading>
      <Text style={styles.doneVersion}>{view.version}</Text>
      {view.internetWarning && (
        <View style={[styles.block, styles.stretch]}>
          <MessageBox kind="warning" text={NO_INTERNET_TEXT} />
        </View>
      )}
    </View>
  );
}

/** The done view's actions: "Préparer le hotspot" goes on to the hotspot screen, "Terminer" back. */
function DoneActions({ onHotspot, onFinish }: { onHotspot: () => void; onFinish: () => void }) {
  return (
    <>
      <BigButton label={HOTSPOT_BUTTON} icon="wifi-lock" onPressed={onHotspot} />
      <View style={styles.secondary}>
        <TextButton label={FINISH_BUTTON} onPressed={onFinish} />
      </View>
    </>
  );
}

/**
 * "Réessayer" goes on from the step that failed; "Terminer" beside it,
 * because some failures (a full flash that needs Netinstall) fail again at
 * once and only a technician can go further.
 */
function FailedActions({ onRetry, onFinish }: { onRetry: () => void; onFinish: () => void }) {
  return (
    <>
      <BigButton label={RETRY_BUTTON} icon="refresh" onPressed={onRetry} />
      <View style={styles.secondary}>
        <TextButton label={FINISH_BUTTON} onPressed={onFinish} />
      </View>
    </>
  );
}

/** Where the run stands: "Étape n sur N", the status line (with the time waited) and the bar. */
function Status({ view }: { view: ProgressView }) {
  if (view.status === undefined || view.progress === undefined) return null;
  return (
    <View style={styles.statusBlock}>
      {view.stepOf !== undefined && <Text style={styles.stepOf}>{view.stepOf}</Text>}
      <Text style={styles.status}>{insecables(view.status)}</Text>
      <ProgressBar progress={view.progress} />
    </View>
  );
}

function Steps({ view }: { view: ProgressView }) {
  return (
    <Card style={styles.steps}>
      {view.steps.map((s) => (
        <StepTile key={s.id} label={s.label} state={s.state} detail={s.detail} />
      ))}
    </Card>
  );
}

export function UpgradePage({ navigation, route, createRunner }: UpgradePageProps) {
  const { target, diagnostic } = route.params;
  const services = useAppServices();
  // Created once, on first use, from the diagnostic the plan was made on.
  const [runner] = useState(() => (createRunner ?? services.createUpgradeRunner ?? upgradeRunnerFor)(target, diagnostic));
  const snapshot = useSyncExternalStore(
    useCallback((listener: () => void) => runner.subscribe(listener), [runner]),
    () => runner.snapshot,
  );
  const view = progressView(snapshot);

  const _start = useCallback(async () => {
    keepAwake(true);
    try {
      await runner.run();
    } finally {
      // Whatever way the run ended, the phone may sleep again.
      keepAwake(false);
    }
  }, [runner]);

  useEffect(() => {
    void _start();
    return () => {
      keepAwake(false);
      runner.dispose();
    };
  }, [_start, runner]);

  useTitleBarWhileRunning(navigation, UPGRADE_TITLE, view.running);

  const close = useCallback(
    (prepareHotspot: boolean) => closeWithResult(navigation, route, prepareHotspot),
    [navigation, route],
  );

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        {view.running && (
          <View style={styles.caution}>
            <MessageBox kind="warning" text={KEEP_PLUGGED_TEXT} />
          </View>
        )}
        {/* What matters now comes first, so that a small phone shows it
            without scrolling: the status while it runs, the outcome after;
            the step list is the record below it. */}
        <Status view={view} />
        {view.done && <_done view={view.done} />}
        {view.failure !== undefined && (
          <View style={styles.failure}>
            <MessageBox kind="error" text={view.failure} />
          </View>
        )}
        <Steps view={view} />
        {view.failure !== undefined && (
          <View style={styles.block}>
            <TechnicianLog lines={view.log} />
          </View>
        )}
      </ScrollView>
      {view.done && (
        <BottomBar>
          <DoneActions onHotspot={() => close(true)} onFinish={() => close(false)} />
        </BottomBar>
      )}
      {view.failure !== undefined && !view.done && (
        <BottomBar>
          <FailedActions onRetry={() => void _start()} onFinish={() => close(false)} />
        </BottomBar>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { paddingHorizontal: SIDE_MARGIN, paddingTop: 16, paddingBottom: 24 },
  caution: { marginBottom: 16 },
  block: { marginTop: 16 },
  secondary: { marginTop: 4, alignItems: 'center' },
  stretch: { alignSelf: 'stretch' },
  steps: { paddingHorizontal: 16, paddingVertical: 8 },
  stepOf: { fontSize: 13, fontWeight: '700', color: TEXT_SECONDARY, marginBottom: 4 },
  status: { fontSize: 15, lineHeight: 21, color: TEXT, marginBottom: 10 },
  done: { alignItems: 'center', marginTop: 4, marginBottom: 16 },
  failure: { marginBottom: 16 },
  statusBlock: { marginBottom: 16 },
  doneTitle: { fontSize: 22, fontWeight: '700', color: TEXT, textAlign: 'center', marginTop: 8 },
  doneVersion: { fontSize: 16, color: TEXT_SECONDARY, marginTop: 4, textAlign: 'center' },
});
