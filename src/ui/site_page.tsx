// The site template screen: the technician says what kind of place the
// router serves, sees what the template will change, applies it and follows
// the steps. The guided change skeleton draws the reading, unreachable and
// progress views; this file gives the choice of kind, the proposal and the
// done view. Its logic is in SitePageController.
import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { SiteDecision, SitePlan } from '../site/site_plan';
import type { SiteStepId } from '../site/site_runner';
import { SiteType } from '../site/site_types';
import type { GuidedChangeState } from './guided_change';
import { FINISH_BUTTON, GuidedChangePage, Notices, NumberedSteps, standardProposal, type ProposalProps, type ViewParts } from './guided_change_page';
import type { RootStackParamList } from './navigation';
import { SITE_ICONS, SITE_TITLE, SitePageController, TEXTS, proposalLines } from './site_page_controller';
import { BRAND_DARK, BRAND_LIGHT, SUCCESS, SUCCESS_BACKGROUND, TEXT, TEXT_SECONDARY } from './theme';
import { BigButton, Card, Divider, Heading, Icon, MessageBox, Section, StatusChip, TextButton, insecables, type IconName } from './widgets';

/**
 * Lets the user pick a kind of site, then shows what its plan would change and offers to launch
 * it. A pick goes to SitePageController, whose GuidedChange state drives the page; the skeleton
 * calls back here for the choice and proposal views. A decision without a plan falls back to the
 * standard proposal, and one with a plan gets its own body and bar. Changing the type goes back
 * through the controller to the choice.
 */
export type SitePageProps = NativeStackScreenProps<RootStackParamList, 'Site'>;

/**
 * The icon is found by position, so SITE_ICONS must follow the order of the `index` values. The
 * cast stops the compiler from checking the name.
 */
const iconOf = (site: SiteType) => SITE_ICONS[site.index] as IconName;

/** One card per kind, the kind recorded on the router marked "En place". */
function TypeChoice({ applied, onPick }: { applied: SiteType | undefined; onPick: (site: SiteType) => void }) {
  // The "En place" chip relies on object identity, so `applied` must be the very instance listed
  // in SiteType.all; an equal copy would not match. With nothing applied no card is marked, and
  // the marked card can still be picked again.
  return (
    <>
      <Heading style={styles.choiceTitle}>
        {insecables(TEXTS.choiceTitle)}
      </Heading>
      <Text style={styles.choiceLine}>{insecables(TEXTS.choiceLine)}</Text>
      <Card>
        {SiteType.all.map((site, i) => (
          <View key={site.key}>
            {i > 0 && <Divider />}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={site.label}
              onPress={() => onPick(site)}
              style={({ pressed }) => [styles.kind, pressed && styles.pressed]}
            >
              <View style={styles.kindIcon}>
                <Icon name={iconOf(site)} size={24} color={BRAND_DARK} />
              </View>
              <View style={styles.kindText}>
                <View style={styles.kindHead}>
                  <Text style={styles.kindLabel}>{insecables(site.label)}</Text>
                  {site === applied && <StatusChip label={TEXTS.inPlace} foreground={SUCCESS} background={SUCCESS_BACKGROUND} />}
                </View>
                <Text style={styles.kindDescription}>{insecables(site.description)}</Text>
              </View>
              <Icon name="chevron-right" size={24} color={TEXT_SECONDARY} />
            </Pressable>
          </View>
        ))}
      </Card>
    </>
  );
}

/** The chosen kind above the proposal: its icon in a circle, its name and its line. */
function KindHeader({ site }: { site: SiteType }) {
  return (
    <View style={styles.header}>
      <View style={styles.headerIcon}>
        <Icon name={iconOf(site)} size={30} color={BRAND_DARK} />
      </View>
      <View style={styles.kindText}>
        <Heading style={styles.headerTitle}>
          {insecables(site.label)}
        </Heading>
        <Text style={styles.kindDescription}>{insecables(site.description)}</Text>
      </View>
    </View>
  );
}

/**
 * Both proposals that have a plan use this bar, so the way back to the choice of kind stays under
 * the main button whether that button finishes or applies.
 */
function Bar({ main, onChangeType }: { main: ReactNode; onChangeType: () => void }) {
  return (
    <>
      {main}
      <View style={styles.secondary}>
        <TextButton label={TEXTS.changeType} onPressed={onChangeType} />
      </View>
    </>
  );
}

function siteProposal(p: ProposalProps<SiteStepId, SiteDecision>, onChangeType: () => void): ViewParts {
  const plan: SitePlan | undefined = p.decision.plan;
  // Without a plan there is no `plan.site` to head the page with, so the shared proposal is used
  // and neither the kind header nor this file's bar is added.
  if (plan === undefined) {
    return standardProposal(p, {
      blocked: TEXTS.blocked,
      nothingToDo: TEXTS.nothingToDo,
      paragraph: '',
      action: { label: TEXTS.apply, icon: 'auto-fix-high' },
    });
  }
  // Built once for both branches below. With no notices the expression is `false`, which React
  // draws as nothing, so the section title never stands alone.
  const notices = p.decision.notices.length > 0 && (
    <>
      <Section title="À savoir" />
      <Notices notices={p.decision.notices} />
    </>
  );
  // This case has to come before the general one: its main button closes the screen, whereas the
  // one below launches the change.
  if (plan.nothingToDo) {
    return {
      body: (
        <>
          <KindHeader site={plan.site} />
          <MessageBox kind="success" text={TEXTS.nothingToDo} />
          {notices}
        </>
      ),
      bar: <Bar main={<BigButton label={FINISH_BUTTON} icon="check" onPressed={p.close} />} onChangeType={onChangeType} />,
    };
  }
  // The numbered lines are computed from the runner's current steps together with the plan, so the
  // list follows both.
  return {
    body: (
      <>
        <KindHeader site={plan.site} />
        <Section title="Ce qui va être fait" />
        <NumberedSteps labels={proposalLines(p.state.runner.steps, plan)} />
        {notices}
      </>
    ),
    bar: <Bar main={<BigButton label={TEXTS.apply} icon="auto-fix-high" onPressed={p.launch} />} onChangeType={onChangeType} />,
  };
}

export function SitePage({ navigation, route }: SitePageProps) {
  // Created once per mounted screen, so the pick and the running change survive re-renders; a
  // different runner in later params would be ignored.
  const [controller] = useState(() => new SitePageController(route.params.runner));
  // The page subscribes to the guided change, not to the controller around it. Values read
  // straight from the controller while drawing, such as `backShowsChoice` or the applied kind, are
  // therefore refreshed only when the page renders again, for instance after the change publishes
  // a new state.
  const state: GuidedChangeState<SiteStepId, SiteDecision> = useSyncExternalStore(
    controller.change.subscribe,
    controller.change.getSnapshot,
    controller.change.getSnapshot,
  );
  // Back from a proposal reached by a pick here shows the kinds again.
  usePreventRemove(controller.backShowsChoice && state.view === 'proposal', () => controller.showTypeChoice());
  // The done view mentions the backup only if that step really ended as `done`. A backup that was
  // skipped, failed or is absent from the steps gives false, and the info line is then left
  // undefined.
  const backupDone = state.runner.steps.some((s) => s.id === 'backup' && s.state === 'done');

  // The proposal is wrapped in a closure because the skeleton passes only its own props, while
  // siteProposal also needs the way back to the choice. The applied kind is read inside
  // `customView`, so it is looked up when that view is drawn.
  return (
    <GuidedChangePage
      navigation={navigation}
      change={controller.change}
      title={SITE_TITLE}
      proposal={(p) => siteProposal(p, controller.showTypeChoice)}
      customView={() => ({ body: <TypeChoice applied={controller.state.siteSnapshot?.applied} onPick={controller.pick} /> })}
      runningWarning={TEXTS.runningWarning}
      done={{ heading: TEXTS.doneHeading, info: backupDone ? TEXTS.doneBackup : undefined }}
    />
  );
}

/**
 * `kindText` and `kindDescription` serve both the choice cards and the header above the proposal,
 * so changing them affects both views. Each circle's radius is half its side, 22 for 44 and 28 for
 * 56, and must change with it.
 */
const styles = StyleSheet.create({
  choiceTitle: { fontSize: 20, fontWeight: '700', color: TEXT, lineHeight: 26 },
  choiceLine: { fontSize: 15, color: TEXT_SECONDARY, lineHeight: 21, marginTop: 6, marginBottom: 16 },
  kind: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  pressed: { backgroundColor: '#0E10170A' },
  kindIcon: { width: 44, height: 44, borderRadius: 22, backgroundColor: BRAND_LIGHT, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  kindText: { flex: 1 },
  kindHead: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  kindLabel: { fontSize: 16, fontWeight: '600', color: TEXT, flexShrink: 1 },
  kindDescription: { fontSize: 13.5, color: TEXT_SECONDARY, marginTop: 3, lineHeight: 19 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  headerIcon: { width: 56, height: 56, borderRadius: 28, backgroundColor: BRAND_LIGHT, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  headerTitle: { fontSize: 19, fontWeight: '700', color: TEXT },
  secondary: { marginTop: 4 },
});
