// The upgrade under way: it starts as soon as the screen opens and follows
// the runner to the end through every reboot. The screen cannot be left
// while the runner works: a half-made upgrade left behind is a router that
// may never come back.
import { MaterialIcons } from '@expo/vector-icons';
import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RouterTarget } from '../routeros/api_client';
import type { Diagnostic } from '../upgrade/diagnostic';
import type { UpgradeRunner } from '../upgrade/upgrade_runner';
import { closeWithResult, type RootStackParamList } from './navigation';
import { ProgressBar } from './progress_bar';
import { SCREEN_BACKGROUND, SUCCESS, TEXT, TEXT_SECONDARY } from './theme';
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
} from './upgrade_progress';
import { BigButton, MessageBox, StepTile, TechnicianLog, TextButton, insecables } from './widgets';

export type UpgradeRunnerFactory = (target: RouterTarget, diagnostic: Diagnostic) => UpgradeRunner;

export type UpgradePageProps = NativeStackScreenProps<RootStackParamList, 'Upgrade'> & {
  /** Builds the screen's runner; tests give one with short waits. */
  createRunner?: UpgradeRunnerFactory;
};

/** The upgrade went through. */
export function _done({ view, onHotspot, onFinish }: { view: DoneView; onHotspot: () => void; onFinish: () => void }) {
  return (
    <View style={styles.done}>
      <MaterialIcons name="verified" size={72} color={SUCCESS} />
      <Text style={styles.doneTitle}>{insecables(DONE_TITLE)}</Text>
      <Text style={styles.doneVersion}>{view.version}</Text>
      {view.internetWarning && (
        <View style={styles.block}>
          <MessageBox kind="warning" text={NO_INTERNET_TEXT} />
        </View>
      )}
      <View style={[styles.block, styles.stretch]}>
        <BigButton label={HOTSPOT_BUTTON} icon="wifi-lock" onPressed={onHotspot} />
      </View>
      <View style={styles.smallGap}>
        <TextButton label={FINISH_BUTTON} onPressed={onFinish} />
      </View>
    </View>
  );
}

/** The run stopped; "Réessayer" goes on from the step that failed. */
export function _failed({ error, log, onRetry }: { error: string; log: readonly string[]; onRetry: () => void }) {
  return (
    <View style={styles.block}>
      <MessageBox kind="error" text={error} />
      <View style={styles.block}>
        <BigButton label={RETRY_BUTTON} icon="refresh" onPressed={onRetry} />
      </View>
      <View style={styles.block}>
        <TechnicianLog lines={log} />
      </View>
    </View>
  );
}

function Progress({ view }: { view: ProgressView }) {
  return (
    <>
      {view.steps.map((s) => (
        <StepTile key={s.id} label={s.label} state={s.state} detail={s.detail} />
      ))}
      {view.status !== undefined && view.progress !== undefined && (
        <View style={styles.block}>
          <Text style={styles.status}>{insecables(view.status)}</Text>
          <ProgressBar progress={view.progress} />
        </View>
      )}
    </>
  );
}

export function UpgradePage({ navigation, route, createRunner = upgradeRunnerFor }: UpgradePageProps) {
  const { target, diagnostic } = route.params;
  // Created once, on first use, from the diagnostic the plan was made on.
  const [runner] = useState(() => createRunner(target, diagnostic));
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

  useLayoutEffect(() => {
    navigation.setOptions({
      title: UPGRADE_TITLE,
      headerBackVisible: !view.running,
      // The web title bar ignores headerBackVisible: its arrow goes only
      // when the left side is replaced.
      headerLeft: view.running ? () => null : undefined,
      gestureEnabled: !view.running,
    });
  }, [navigation, view.running]);

  // Android's back and any other way out are refused while it runs.
  usePreventRemove(view.running, () => undefined);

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
        <Progress view={view} />
        {view.done && <_done view={view.done} onHotspot={() => close(true)} onFinish={() => close(false)} />}
        {view.failure !== undefined && (
          <_failed error={view.failure} log={view.log} onRetry={() => void _start()} />
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { padding: 16, paddingBottom: 32 },
  caution: { marginBottom: 8 },
  block: { marginTop: 16 },
  smallGap: { marginTop: 8 },
  stretch: { alignSelf: 'stretch' },
  status: { fontSize: 15, lineHeight: 21, color: TEXT, marginBottom: 10 },
  done: { alignItems: 'center', marginTop: 24 },
  doneTitle: { fontSize: 22, fontWeight: '700', color: TEXT, textAlign: 'center', marginTop: 12 },
  doneVersion: { fontSize: 16, color: TEXT_SECONDARY, marginTop: 4, textAlign: 'center' },
});
