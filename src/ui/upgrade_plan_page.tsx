// The upgrade proposal: what is installed, what will be installed, what to
// know first, the steps, and the risk the owner must accept before the
// launch. A router only a technician should upgrade shows information only,
// unless a technician confirms past it.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Diagnostic } from '../upgrade/diagnostic';
import { AcknowledgeBox } from './acknowledge_box';
import { closeWithResult, openForResult, type RootStackParamList } from './navigation';
import { _TechnicianDialog } from './technician_dialog';
import { BRAND_DARK, BRAND_LIGHT, SCREEN_BACKGROUND, SIDE_MARGIN, TEXT, TEXT_SECONDARY } from './theme';
import {
  BEFORE_SECTION,
  FINISH_BUTTON,
  KNOW_SECTION,
  LAUNCH_BUTTON,
  PLAN_TITLE,
  RISK_ACCEPT,
  RISK_TEXT,
  STEPS_SECTION,
  TECHNICIAN_BUTTON,
  TECHNICIAN_MODE_TEXT,
  UP_TO_DATE_TEXT,
  durationText,
  knowPart,
  planLines,
  showPlan,
  versionChip,
  versionRows,
} from './upgrade_plan';
import { BigButton, BottomBar, Card, Divider, Icon, MessageBox, Section, StatusChip, TextButton, insecables } from './widgets';


export type UpgradePlanPageProps = NativeStackScreenProps<RootStackParamList, 'UpgradePlan'>;

/** Installed version, aim and firmware, under the upgrade status. */
export function _VersionCard({ diagnostic, technicianMode }: { diagnostic: Diagnostic; technicianMode: boolean }) {
  const chip = versionChip(diagnostic, technicianMode);
  return (
    <Card style={styles.cardBody}>
      <StatusChip label={chip.label} foreground={chip.foreground} background={chip.background} />
      {versionRows(diagnostic).map((row) => (
        <View key={row.label} style={styles.versionRow}>
          <Text style={styles.versionLabel}>{row.label}</Text>
          <Text style={styles.versionValue}>{row.value}</Text>
        </View>
      ))}
    </Card>
  );
}

/** The numbered steps the upgrade will go through, and how long it takes. */
export function _PlanCard({ diagnostic }: { diagnostic: Diagnostic }) {
  return (
    <Card style={styles.cardBody}>
      {planLines(diagnostic).map((line, i) => (
        <View key={line} style={styles.planLine}>
          <View style={styles.badge}>
            <Text style={styles.badgeText} testID="plan-number">
              {i + 1}
            </Text>
          </View>
          <Text style={styles.planText} testID="plan-line">
            {insecables(line)}
          </Text>
        </View>
      ))}
      <View style={styles.planDivider}>
        <Divider />
      </View>
      <View style={styles.duration}>
        <Icon name="schedule" size={20} color={TEXT_SECONDARY} style={styles.durationIcon} />
        <Text style={styles.durationText}>{insecables(durationText(diagnostic))}</Text>
      </View>
    </Card>
  );
}

export function UpgradePlanPage({ navigation, route }: UpgradePlanPageProps) {
  const { target, diagnostic } = route.params;
  const [accepted, setAccepted] = useState(false);
  const [technicianMode, setTechnicianMode] = useState(false);
  // The open technician dialog's way back to `_askTechnician`.
  const [asking, setAsking] = useState<((confirmed: boolean) => void) | undefined>(undefined);
  const shown = useRef(true);
  // A second tap before the upgrade screen is up would start a second
  // upgrade of the same router.
  const launched = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: PLAN_TITLE });
  }, [navigation]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A second tap before the dialog is up would leave the first one waiting for ever.
  const askingNow = useRef(false);

  const _askTechnician = useCallback(async () => {
    if (askingNow.current) return;
    askingNow.current = true;
    const confirmed = await new Promise<boolean>((resolve) => setAsking(() => resolve));
    askingNow.current = false;
    setAsking(undefined);
    // The screen may have been left while the dialog was up.
    if (confirmed && shown.current) setTechnicianMode(true);
  }, []);

  const _launch = useCallback(async () => {
    if (launched.current) return;
    launched.current = true;
    const prepareHotspot = await openForResult<boolean, 'Upgrade'>(navigation, 'Upgrade', { target, diagnostic });
    // Gone meanwhile: its opener has already been told, and going back
    // now would close whatever screen stands in its place.
    if (!shown.current) return;
    // Whatever way the upgrade screen was left, the router screen must
    // re-read the router: the plan shown here no longer holds.
    closeWithResult(navigation, route, prepareHotspot ?? false);
  }, [navigation, route, target, diagnostic]);

  const plan = showPlan(diagnostic, technicianMode);
  const know = knowPart(diagnostic, technicianMode);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <_VersionCard diagnostic={diagnostic} technicianMode={technicianMode} />
        {diagnostic.upToDate && (
          <View style={styles.gap}>
            <MessageBox kind="success" text={UP_TO_DATE_TEXT} />
          </View>
        )}
        {know && (
          <>
            <Section title={KNOW_SECTION} />
            {know.notices.map((n, i) => (
              <View key={i} style={i > 0 && styles.gap}>
                <MessageBox kind={n.kind} text={n.text} />
              </View>
            ))}
            {know.technicianButton && (
              <View style={styles.leftButton}>
                <TextButton label={TECHNICIAN_BUTTON} icon="engineering" onPressed={() => void _askTechnician()} />
              </View>
            )}
            {know.technicianReminder && (
              <View style={know.notices.length > 0 && styles.gap}>
                <MessageBox kind="warning" text={TECHNICIAN_MODE_TEXT} />
              </View>
            )}
          </>
        )}
        {plan && (
          <>
            <Section title={STEPS_SECTION} />
            <_PlanCard diagnostic={diagnostic} />
            <Section title={BEFORE_SECTION} />
            <AcknowledgeBox warning={RISK_TEXT} label={RISK_ACCEPT} checked={accepted} onChange={setAccepted} />
          </>
        )}
      </ScrollView>
      <BottomBar>
        {plan ? (
          <BigButton label={LAUNCH_BUTTON} icon="system-update" onPressed={accepted ? () => void _launch() : undefined} />
        ) : (
          // Nothing to launch: the screen still ends somewhere, and nothing
          // was changed, so the router screen has nothing to re-read.
          <BigButton label={FINISH_BUTTON} icon="check" onPressed={() => closeWithResult(navigation, route, undefined)} />
        )}
      </BottomBar>
      {asking && <_TechnicianDialog onClose={asking} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { paddingHorizontal: SIDE_MARGIN, paddingTop: 16, paddingBottom: 24 },
  cardBody: { padding: 16 },
  gap: { marginTop: 10 },
  versionRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', marginTop: 12 },
  versionLabel: { fontSize: 14.5, color: TEXT_SECONDARY, marginRight: 12 },
  versionValue: { fontSize: 15, fontWeight: '700', color: TEXT, flexShrink: 1, textAlign: 'right' },
  leftButton: { flexDirection: 'row', marginTop: 6 },
  planLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  badge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: BRAND_LIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  badgeText: { fontSize: 13, fontWeight: '700', color: BRAND_DARK },
  planText: { flex: 1, fontSize: 15, lineHeight: 20, color: TEXT },
  planDivider: { marginVertical: 10 },
  duration: { flexDirection: 'row', alignItems: 'flex-start' },
  durationIcon: { marginRight: 12, marginTop: 1 },
  durationText: { flex: 1, fontSize: 14, lineHeight: 20, color: TEXT_SECONDARY },
});
