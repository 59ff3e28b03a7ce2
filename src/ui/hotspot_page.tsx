// The hotspot screen: the guided change skeleton driven by a HotspotRunner.
// A switch-on cuts internet for every device without a ticket, so the
// action that switches the hotspot on waits for the acknowledgement box.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { HotspotDecision } from '../hotspot/hotspot_plan';
import type { HotspotStepId } from '../hotspot/hotspot_runner';
import { GuidedChange } from '../runner/guided_change';
import { GuidedChangePage, standardProposal } from './guided_change_page';
import {
  BEFORE_LAUNCH_SECTION,
  BLOCKED_TEXT,
  DONE_HEADING,
  DONE_INFO,
  HOTSPOT_KEEP_AWAKE_TAG,
  HOTSPOT_TITLE,
  RUNNING_WARNING,
  SWITCH_ON_WARNING,
  UNDERSTOOD_LABEL,
  doneExtras,
  hotspotAction,
  nothingToDoText,
  proposalParagraph,
} from '../hotspot/hotspot_view';
import type { RootStackParamList } from './navigation';
import { AcknowledgeBox } from './acknowledge_box';
import { MessageBox, Section } from './widgets';

/**
 * Wraps the runner from the route in a GuidedChange and gives it to GuidedChangePage, along with
 * the hotspot's own texts for the proposal, the run and the ending. The plan inside the decision
 * settles the wording and the button. The only state held here is the acknowledgement tick, which
 * feeds back into the proposal on the next render.
 */
export type HotspotPageProps = NativeStackScreenProps<RootStackParamList, 'Hotspot'>;

export function HotspotPage({ navigation, route }: HotspotPageProps) {
  // Built once per mount by the lazy initializer. A new GuidedChange on each render would drop the
  // progress of the run and make the store subscription start over.
  const [change] = useState(() => new GuidedChange(route.params.runner, { keepAwakeTag: HOTSPOT_KEEP_AWAKE_TAG }));
  // Kept here rather than in the box, because hotspotAction needs it to decide whether the button
  // is enabled.
  const [understood, setUnderstood] = useState(false);
  // The done view names what the run's own decision did.
  const plan = useSyncExternalStore(change.subscribe, change.getSnapshot, change.getSnapshot).runner.decision?.plan;
  // doneExtras runs on every render, even before a decision exists, so it must accept an undefined
  // plan. Its texts serve as keys and must differ from one another.
  return (
    <GuidedChangePage<HotspotStepId, HotspotDecision>
      navigation={navigation}
      change={change}
      title={HOTSPOT_TITLE}
      proposal={(p) => {
        const shown = p.decision.plan;
        const action = shown === undefined ? undefined : hotspotAction(shown, understood);
        // Without a plan, the texts and label are empty, the button is disabled and no box
        // appears.
        return standardProposal(p, {
          blocked: BLOCKED_TEXT,
          nothingToDo: shown === undefined ? '' : nothingToDoText(shown),
          paragraph: shown === undefined ? '' : proposalParagraph(shown),
          action: { label: action?.label ?? '', icon: 'wifi-lock', disabled: action?.disabled ?? true },
          extra: action?.acknowledge ? (
            <>
              <Section title={BEFORE_LAUNCH_SECTION} />
              <AcknowledgeBox warning={SWITCH_ON_WARNING} label={UNDERSTOOD_LABEL} checked={understood} onChange={setUnderstood} />
            </>
          ) : undefined,
        });
      }}
      runningWarning={RUNNING_WARNING}
      done={{
        heading: DONE_HEADING,
        info: DONE_INFO,
        icon: 'verified',
        extra: (
          <>
            {doneExtras(plan).map((text) => (
              <View key={text} style={styles.extra}>
                <MessageBox kind="info" text={text} />
              </View>
            ))}
          </>
        ),
      }}
    />
  );
}

/**
 * Stretch gives each box the full width even if its container centres its children.
 */
const styles = StyleSheet.create({
  extra: { marginTop: 12, alignSelf: 'stretch' },
});
