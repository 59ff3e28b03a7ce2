// The hotspot screen: the guided change skeleton driven by a HotspotRunner.
// A switch-on cuts internet for every device without a ticket, so the
// action that switches the hotspot on waits for the acknowledgement box.
import { MaterialIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { HotspotDecision } from '../hotspot/hotspot_plan';
import type { HotspotStepId } from '../hotspot/hotspot_runner';
import { GuidedChange } from './guided_change';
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
} from './hotspot_view';
import type { RootStackParamList } from './navigation';
import { BRAND, DIVIDER, TEXT } from './theme';
import { Card, MessageBox, Section, insecables } from './widgets';

export type HotspotPageProps = NativeStackScreenProps<RootStackParamList, 'Hotspot'>;

/** A warning and the box to tick under it (box first). */
function Acknowledge({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <Card style={styles.cardBody}>
      <MessageBox kind="warning" text={SWITCH_ON_WARNING} />
      <Pressable
        accessibilityRole="checkbox"
        aria-checked={checked}
        accessibilityLabel={UNDERSTOOD_LABEL}
        onPress={() => onChange(!checked)}
        style={styles.check}
      >
        <MaterialIcons
          name={checked ? 'check-box' : 'check-box-outline-blank'}
          size={24}
          color={checked ? BRAND : DIVIDER}
          style={styles.checkIcon}
        />
        <Text style={styles.checkText}>{insecables(UNDERSTOOD_LABEL)}</Text>
      </Pressable>
    </Card>
  );
}

export function HotspotPage({ navigation, route }: HotspotPageProps) {
  const [change] = useState(() => new GuidedChange(route.params.runner, { keepAwakeTag: HOTSPOT_KEEP_AWAKE_TAG }));
  const [understood, setUnderstood] = useState(false);
  // The done view names what the run's own decision did.
  const plan = useSyncExternalStore(change.subscribe, change.getSnapshot, change.getSnapshot).runner.decision?.plan;
  return (
    <GuidedChangePage<HotspotStepId, HotspotDecision>
      navigation={navigation}
      change={change}
      title={HOTSPOT_TITLE}
      proposal={(p) => {
        const shown = p.decision.plan;
        const action = shown === undefined ? undefined : hotspotAction(shown, understood);
        return standardProposal(p, {
          blocked: BLOCKED_TEXT,
          nothingToDo: shown === undefined ? '' : nothingToDoText(shown),
          paragraph: shown === undefined ? '' : proposalParagraph(shown),
          action: { label: action?.label ?? '', icon: 'wifi-lock', disabled: action?.disabled ?? true },
          extra: action?.acknowledge ? (
            <>
              <Section title={BEFORE_LAUNCH_SECTION} />
              <Acknowledge checked={understood} onChange={setUnderstood} />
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

const styles = StyleSheet.create({
  cardBody: { padding: 16 },
  check: { flexDirection: 'row', alignItems: 'center', marginTop: 12, paddingVertical: 4 },
  checkIcon: { marginRight: 12 },
  checkText: { flex: 1, fontSize: 15, lineHeight: 21, color: TEXT },
  extra: { marginTop: 12, alignSelf: 'stretch' },
});
