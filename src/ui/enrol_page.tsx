// The enrolment screen: the guided change skeleton driven by an
// EnrolRunner. It opens the router to the Kovana service's enrolment, tells
// the technician where to add it in Kovana, and later removes the exemption
// once the service has enrolled the router.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { EnrolDecision } from '../enrol/enrol_plan';
import type { EnrolStepId } from '../enrol/enrol_runner';
import { GuidedChange } from '../runner/guided_change';
import { GuidedChangePage, NumberedSteps, standardProposal, type ProposalProps, type ViewParts } from './guided_change_page';
import { pendingLabels } from '../runner/guided_change';
import {
  BLOCKED_TEXT,
  DONE_PREPARE_HEADING,
  DONE_RELEASE_HEADING,
  ENROL_KEEP_AWAKE_TAG,
  ENROL_TITLE,
  EnrolLauncher,
  PREPARE_ACTION,
  RELEASE_ACTION,
  UNREACHABLE_HINT,
  doneInfo,
  enrolProposal,
  type EnrolBox,
} from '../enrol/enrol_view';
import type { RootStackParamList } from './navigation';
import { TEXT } from './theme';
import { BigButton, MessageBox, Section, TextButton, insecables } from './widgets';

/**
 * The route's parameters carry the runner itself, so the page receives one already made and builds
 * only the launcher and the guided change around it.
 */
export type EnrolPageProps = NativeStackScreenProps<RootStackParamList, 'Enrol'>;

/**
 * Keeps the order of the boxes it is given and draws nothing for an empty list. The index is
 * enough as a key because a box has no identifier of its own.
 */
function Boxes({ boxes }: { boxes: readonly EnrolBox[] }) {
  return (
    <>
      {boxes.map((b, i) => (
        <View key={i} style={styles.gap}>
          <MessageBox kind={b.kind} text={b.text} />
        </View>
      ))}
    </>
  );
}

/**
 * Turns the case chosen by `enrolProposal` into a body and a bottom bar. Nothing is returned after
 * the switch, so a new case of the view needs its own branch here.
 */
function proposal(p: ProposalProps<EnrolStepId, EnrolDecision>, launcher: EnrolLauncher): ViewParts {
  const view = enrolProposal(p.decision);
  const finish = <BigButton label="Terminer" icon="check" onPressed={p.close} />;
  switch (view.case) {
    case 'blocked':
      // `standardProposal` works out its case again from the same decision, so this relies on both
      // finding it blocked. Only the `blocked` text is then shown, with the decision's notices and
      // the log; the other fields just satisfy the type.
      return standardProposal(p, { blocked: BLOCKED_TEXT, nothingToDo: '', paragraph: '', action: { label: '', icon: 'add-link' } });
    case 'release':
      return {
        body: <Boxes boxes={view.boxes} />,
        bar: (
          <>
            <BigButton
              label={RELEASE_ACTION}
              icon="lock"
              onPressed={() => {
                // The choice must come before the launch: `p.launch` takes no argument, so the
                // launcher is the only way to tell the run that it is a release.
                launcher.choose(true);
                p.launch();
              }}
            />
            <View style={styles.under}>
              <TextButton label="Terminer" onPressed={p.close} />
            </View>
          </>
        ),
      };
    // No run can start from here, as the bar only closes the screen. The "À savoir" title is left
    // out with an empty list, so that it never stands alone.
    case 'ready':
      return {
        body: (
          <>
            <Boxes boxes={view.boxes} />
            {view.toKnow.length > 0 && (
              <>
                <Section title="À savoir" />
                <Boxes boxes={view.toKnow} />
              </>
            )}
          </>
        ),
        bar: finish,
      };
    case 'prepare':
      return {
        body: (
          <>
            <Text style={styles.paragraph}>{insecables(view.paragraph)}</Text>
            <Section title="Ce qui va être fait" />
            <NumberedSteps labels={pendingLabels(p.state.runner.steps, p.labels)} />
            <Section title="À savoir" />
            <Boxes boxes={view.toKnow} />
          </>
        ),
        bar: (
          <BigButton
            label={PREPARE_ACTION}
            icon="add-link"
            onPressed={() => {
              // Said explicitly here too: the launcher lives as long as the screen, so the
              // direction must not depend on an earlier tap.
              launcher.choose(false);
              p.launch();
            }}
          />
        ),
      };
  }
}

export function EnrolPage({ navigation, route }: EnrolPageProps) {
  const { runner } = route.params;
  const host = runner.host;
  // Made once per mounted page. The guided change and the proposal must share this very launcher,
  // or a choice made by a button would not reach the run.
  const [launcher] = useState(() => new EnrolLauncher(runner));
  const [change] = useState(() => new GuidedChange(launcher, { keepAwakeTag: ENROL_KEEP_AWAKE_TAG }));
  // The value is dropped on purpose: the subscription is there to render this page again, since
  // `release` and `plan` below are read straight from the runner. Without it the done view could
  // keep the heading and icon of an earlier render.
  useSyncExternalStore(change.subscribe, change.getSnapshot, change.getSnapshot);
  // The done view names what the run itself did.
  const release = runner.snapshot.release;
  // Undefined as long as the runner holds no decision; `doneInfo` is then given no plan.
  const plan = runner.snapshot.decision?.plan;
  return (
    <GuidedChangePage<EnrolStepId, EnrolDecision>
      navigation={navigation}
      change={change}
      title={ENROL_TITLE}
      proposal={(p) => proposal(p, launcher)}
      hideSkipped
      unreachableExtra={<MessageBox kind="info" text={UNREACHABLE_HINT} />}
      done={{
        heading: release ? DONE_RELEASE_HEADING : DONE_PREPARE_HEADING,
        info: doneInfo(release, host, plan),
        icon: release ? 'lock' : 'add-link',
      }}
    />
  );
}

const styles = StyleSheet.create({
  gap: { marginBottom: 8 },
  under: { marginTop: 8, alignItems: 'center' },
  paragraph: { fontSize: 15.5, lineHeight: 22, color: TEXT },
});
