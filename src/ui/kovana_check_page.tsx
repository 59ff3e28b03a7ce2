// The readiness check screen: the report of what the Kovana service needs
// on this router, and the few corrections the application can make. It is
// the guided change skeleton with the report in place of the proposal and
// its own ending: a success box and "Revoir le contrôle", which reads the
// router again. The phone may sleep while it runs.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { KovanaCheck } from '../kovana/check_rules';
import type { KovanaCheckRunner, KovanaStepId } from '../kovana/check_runner';
import { GuidedChange, type GuidedChangeState } from '../runner/guided_change';
import { GuidedChangePage, NumberedSteps, Outcome, type ProposalProps, type ViewParts } from './guided_change_page';
import {
  CAN_FIX,
  FIX,
  FIXED,
  GOOD_TO_KNOW,
  KOVANA_READING,
  KOVANA_TITLE,
  NOTHING_MOVED,
  REREAD,
  REVIEW,
  UPGRADE,
  attentionBoxes,
  fixLabels,
  infoTexts,
  reportSections,
  upgradeFirst,
} from '../kovana/check_view';
import { closeWithResult, type RootStackParamList } from './navigation';
import { TEXT, TEXT_SECONDARY } from './theme';
import { BigButton, Card, Divider, HealthDot, MessageBox, Section, StepTile, TechnicianLog, TextButton, insecables } from './widgets';

/**
 * Shows a readiness check and launches its corrections through the shared guided change page, with
 * its own report and its own ending. KovanaCheckPage takes the runner from the route params,
 * KovanaCheckView wraps it in a GuidedChange, and Report turns the decision into a body and a
 * bottom bar. Once a launched run is over, finishedRun turns true and Finished supplies the view
 * instead. Both builders return their parts as plain data with callbacks passed in, and keep no
 * state of their own.
 */
type State = GuidedChangeState<KovanaStepId, KovanaCheck>;

/** The finished run takes the place of the skeleton's done view. */
const finishedRun = (runner: State['runner'], launched: boolean): boolean => launched && runner.finished && !runner.running;

/** What the readiness screen hands back to the router screen: go on to the upgrade. */
export const UPGRADE_RESULT = 'upgrade';

function Report({
  p,
  reread,
  upgrade,
}: {
  p: ProposalProps<KovanaStepId, KovanaCheck>;
  reread: () => void;
  upgrade: (() => void) | undefined;
}): ViewParts {
  const check = p.decision;
  const fixes = fixLabels(p.state.runner.steps, p.labels);
  const infos = infoTexts(check);
  const action = check.fix.nothingToDo
    ? { label: REREAD, icon: 'refresh' as const, onPressed: reread }
    : { label: FIX, icon: 'build' as const, onPressed: p.launch };
  return {
    body: (
      <>
        {attentionBoxes(check).map((box, i) => (
          <View key={i} style={styles.gap}>
            <MessageBox kind={box.kind} text={box.text} />
          </View>
        ))}
        {!check.fix.nothingToDo && (
          <>
            <Section title={CAN_FIX} />
            <NumberedSteps labels={fixes} />
            <Text style={styles.secondary}>{insecables(NOTHING_MOVED)}</Text>
          </>
        )}
        {infos.length > 0 && (
          <>
            <Section title={GOOD_TO_KNOW} />
            {infos.map((text, i) => (
              <View key={i} style={styles.gap}>
                <MessageBox kind="info" text={text} />
              </View>
            ))}
          </>
        )}
        {reportSections(check).map((section) => (
          <View key={section.group}>
            <Section title={section.title} />
            <Card>
              {section.items.map((item, i) => (
                <View key={i}>
                  {i > 0 && <Divider />}
                  <View style={styles.row} testID="check-row">
                    <HealthDot level={item.level} size={10} />
                    <Text style={styles.label}>{insecables(item.label)}</Text>
                    <Text style={styles.value}>{insecables(item.value)}</Text>
                  </View>
                </View>
              ))}
            </Card>
          </View>
        ))}
        <View style={styles.block}>
          <TechnicianLog lines={p.state.runner.log} />
        </View>
      </>
    ),
    // The fix, or reading again when there is none; second to the upgrade when the router is too old for Kovana.
    bar:
      upgrade !== undefined && upgradeFirst(check) ? (
        <>
          <BigButton label={UPGRADE} icon="system-update" onPressed={upgrade} />
          <View style={styles.under}>
            <TextButton {...action} />
          </View>
        </>
      ) : (
        <BigButton {...action} />
      ),
  };
}

function Finished({ state, labels, review }: { state: State; labels: Readonly<Record<KovanaStepId, string>>; review: () => void }): ViewParts {
  return {
    body: (
      <>
        {state.runner.steps
          .filter((st) => st.state !== 'skipped')
          .map((st) => (
            <StepTile key={st.id} label={labels[st.id]} state={st.state} detail={st.detail} />
          ))}
        <Outcome style={styles.block}>
          <MessageBox kind="success" text={FIXED} />
        </Outcome>
      </>
    ),
    bar: <BigButton label={REVIEW} icon="checklist" onPressed={review} />,
  };
}

export function KovanaCheckView({
  navigation,
  runner,
  onUpgrade,
}: {
  navigation: Parameters<typeof GuidedChangePage>[0]['navigation'];
  runner: KovanaCheckRunner;
  /** Leaves for the upgrade screens; absent: no upgrade is offered. */
  onUpgrade?: () => void;
}) {
  // No keep-awake tag: the readiness check lets the phone sleep.
  const [change] = useState(() => new GuidedChange(runner, { customView: finishedRun }));
  const reread = () => void change.reread();
  return (
    <GuidedChangePage
      navigation={navigation}
      change={change}
      title={KOVANA_TITLE}
      readingText={KOVANA_READING}
      hideSkipped
      proposal={(p) => Report({ p, reread: change.retryRead, upgrade: onUpgrade })}
      customView={(state) => Finished({ state, labels: runner.labels, review: reread })}
      done={{ heading: '', info: FIXED }}
    />
  );
}

export type KovanaCheckPageProps = NativeStackScreenProps<RootStackParamList, 'KovanaCheck'>;

export function KovanaCheckPage({ navigation, route }: KovanaCheckPageProps) {
  return (
    <KovanaCheckView
      navigation={navigation}
      runner={route.params.runner}
      onUpgrade={() => closeWithResult(navigation, route, UPGRADE_RESULT)}
    />
  );
}

const styles = StyleSheet.create({
  gap: { marginBottom: 8 },
  block: { marginTop: 16 },
  under: { marginTop: 4 },
  secondary: { fontSize: 14, lineHeight: 20, color: TEXT_SECONDARY, marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 10 },
  label: { flex: 1, fontSize: 14.5, color: TEXT_SECONDARY },
  value: { fontSize: 14.5, fontWeight: '600', color: TEXT, textAlign: 'right', flexShrink: 1 },
});
