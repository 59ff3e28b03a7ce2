// The one skeleton of every guided change screen (security, hotspot,
// enrolment, site, readiness). It reads the router when it opens, shows the
// feature's proposal, runs the change with the step list and status line,
// and ends on the feature's done view, or on the error with "Réessayer".
//
// How a feature screen uses it:
//
//   const [change] = useState(() => new GuidedChange(route.params.runner, { keepAwakeTag: 'kovana-securite' }));
//   return (
//     <GuidedChangePage
//       navigation={navigation}
//       change={change}
//       title="Sécurité"
//       proposal={(p) => standardProposal(p, { blocked: '…', nothingToDo: '…', paragraph: '…', action: { label: '…', icon: 'shield' } })}
//       runningWarning="Laissez cette appli ouverte…"
//       done={{ heading: '…', info: '…', icon: 'verified-user' }}
//     />
//   );
//
// Slots: `proposal` (any body and bottom bar; `standardProposal` builds the
// usual blocked / nothing to do / plan shapes, with `extra` for a feature's
// own controls), `runningWarning`, `done` (heading, info box, icon, `extra`),
// `customView` (a view of the feature's own between the unreachable view and
// the progress; pair it with `GuidedChangeOptions.customView`), `hideSkipped`,
// `unreachableExtra` and `readingText`. While the runner runs, the app bar's back arrow is
// hidden and every other way back (Android's back, a gesture) is refused.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { Decision } from '../runner/runner';
import type { Notice } from '../runner/notice';
import {
  noticeKind,
  pendingLabels,
  proposalCase,
  type GuidedChange,
  type GuidedChangeState,
} from '../runner/guided_change';
import { useTitleBarWhileRunning } from './header';
import { ProgressBar } from './progress_bar';
import { useShieldOnChange } from './tap_guard';
import { BRAND, BRAND_DARK, BRAND_LIGHT, SCREEN_BACKGROUND, SUCCESS, TEXT } from './theme';
import { BigButton, BottomBar, Card, Divider, Heading, Icon, MessageBox, Section, StepTile, TechnicianLog, insecables, type IconName } from './widgets';

export const READING_TEXT = 'Lecture du routeur…';
export const NO_ANSWER_TEXT = "Le routeur n'a pas répondu.";
export const RETRY_BUTTON = 'Réessayer';
export const FINISH_BUTTON = 'Terminer';

/** A view's scrolling content and what sits in its bottom bar, if anything. */
export interface ViewParts {
  readonly body: ReactNode;
  readonly bar?: ReactNode;
}

/** Brings a part of the list (its place and height in the list) into view. */
const InViewContext = createContext<(y: number, height: number) => void>(() => undefined);

/**
 * What a run ends on (the done view's heading, the error): brought into
 * view as it appears, and again when it changes size, so that on a small
 * phone it is not left below the step list; its action ("Terminer",
 * "Réessayer") is in the bottom bar. A direct child of the view's body.
 */
export function Outcome({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const show = useContext(InViewContext);
  return (
    <View style={style} onLayout={(e) => show(e.nativeEvent.layout.y, e.nativeEvent.layout.height)}>
      {children}
    </View>
  );
}

/** What a proposal slot is given. */
export interface ProposalProps<Id extends string, D> {
  readonly state: GuidedChangeState<Id, D>;
  readonly decision: D;
  readonly labels: Readonly<Record<Id, string>>;
  /** Starts the run (the action button). */
  readonly launch: () => void;
  /** Closes the screen ("Terminer"). */
  readonly close: () => void;
}

export interface DoneSlot {
  readonly heading: string;
  /** The info box under the heading; absent: no box (the site screen shows it only after a backup). */
  readonly info?: string;
  /** The large success icon (default a check in a circle). */
  readonly icon?: IconName;
  /** Anything more the feature shows under the info box ("Terminer" is in the bottom bar). */
  readonly extra?: ReactNode;
}

/** The minimal navigation the skeleton drives; a stack screen's `navigation` fits. */
export interface GuidedNavigation {
  setOptions(options: object): void;
  goBack(): void;
  canGoBack?(): boolean;
}

export interface GuidedChangePageProps<Id extends string, D> {
  readonly navigation: GuidedNavigation;
  readonly change: GuidedChange<Id, D>;
  /** The app bar's title. */
  readonly title: string;
  /** Under the spinner while reading (default "Lecture du routeur…"). */
  readonly readingText?: string;
  readonly proposal: (props: ProposalProps<Id, D>) => ViewParts;
  /** What happens if the phone loses the router, shown while running; absent: no box. */
  readonly runningWarning?: string;
  readonly done: DoneSlot;
  /** The feature's own view (shown when the change's `customView` option says so). */
  readonly customView?: (state: GuidedChangeState<Id, D>) => ViewParts;
  /** Leave skipped steps out of the progress list. */
  readonly hideSkipped?: boolean;
  /** Shown between the error and the technician log of the unreachable view. */
  readonly unreachableExtra?: ReactNode;
}

/** The notices of a decision as message boxes, in their order. */
export function Notices({ notices }: { notices: readonly Notice[] }) {
  return (
    <>
      {notices.map((n, i) => (
        <View key={i} style={styles.gap}>
          <MessageBox kind={noticeKind(n.level)} text={n.text} />
        </View>
      ))}
    </>
  );
}

/** The numbered list of what will be done. */
export function NumberedSteps({ labels }: { labels: readonly string[] }) {
  return (
    <Card>
      {labels.map((label, i) => (
        <View key={label}>
          {i > 0 && <Divider />}
          <View style={styles.numbered} testID="proposal-step">
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{i + 1}</Text>
            </View>
            <Text style={styles.numberedLabel}>{insecables(label)}</Text>
          </View>
        </View>
      ))}
    </Card>
  );
}

export interface StandardProposalTexts {
  /** Warning box of a blocked decision. */
  readonly blocked: string;
  /** The box when there is nothing to do. */
  readonly nothingToDo: string;
  /** Its tone: success unless something the app may not change is still worth a warning. */
  readonly nothingToDoKind?: 'success' | 'warning';
  /** The paragraph above "Ce qui va être fait". */
  readonly paragraph: string;
  readonly action: { readonly label: string; readonly icon: IconName; readonly disabled?: boolean };
  /** Anything more under the notices of a plan to apply (a box to tick…). */
  readonly extra?: ReactNode;
}

/** The usual proposal: blocked, nothing to do, or the numbered steps of a plan to apply. */
export function standardProposal<Id extends string, D extends Decision<{ readonly nothingToDo: boolean }>>(
  p: ProposalProps<Id, D>,
  texts: StandardProposalTexts,
): ViewParts {
  const { decision } = p;
  const finish = <BigButton label={FINISH_BUTTON} icon="check" onPressed={p.close} />;
  switch (proposalCase(decision)) {
    case 'blocked':
      return {
        body: (
          <>
            <MessageBox kind="warning" text={texts.blocked} />
            <Section title="Ce qui empêche" />
            <Notices notices={decision.notices} />
            <View style={styles.block}>
              <TechnicianLog lines={p.state.runner.log} />
            </View>
          </>
        ),
        bar: finish,
      };
    case 'nothingToDo':
      return {
        body: (
          <>
            <MessageBox kind={texts.nothingToDoKind ?? 'success'} text={texts.nothingToDo} />
            {decision.notices.length > 0 && (
              <>
                <Section title="À savoir" />
                <Notices notices={decision.notices} />
              </>
            )}
          </>
        ),
        bar: finish,
      };
    case 'plan':
      return {
        body: (
          <>
            <Text style={styles.paragraph}>{insecables(texts.paragraph)}</Text>
            <Section title="Ce qui va être fait" />
            <NumberedSteps labels={pendingLabels(p.state.runner.steps, p.labels)} />
            {decision.notices.length > 0 && (
              <>
                <Section title="À savoir" />
                <Notices notices={decision.notices} />
              </>
            )}
            {texts.extra}
          </>
        ),
        bar: (
          <BigButton label={texts.action.label} icon={texts.action.icon} disabled={texts.action.disabled} onPressed={p.launch} />
        ),
      };
  }
}

function ReadingView({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={BRAND} />
      <Text style={styles.readingText}>{insecables(text)}</Text>
    </View>
  );
}

function DoneView({ done }: { done: DoneSlot }) {
  return (
    <Outcome style={styles.done}>
      <Icon name={done.icon ?? 'check-circle'} size={72} color={SUCCESS} />
      <Heading style={styles.doneTitle}>{insecables(done.heading)}</Heading>
      {done.info !== undefined && (
        <View style={[styles.block, styles.stretch]}>
          <MessageBox kind="info" text={done.info} />
        </View>
      )}
      {done.extra}
    </Outcome>
  );
}

/** A run's steps as they go, then its outcome; what it ends on (done or failed) sits in the bottom bar. */
function ProgressView<Id extends string, D>({
  state,
  labels,
  warning,
  done,
  hideSkipped,
}: {
  state: GuidedChangeState<Id, D>;
  labels: Readonly<Record<Id, string>>;
  warning: string | undefined;
  done: DoneSlot;
  hideSkipped: boolean;
}) {
  const s = state.runner;
  const failed = !s.running && s.error !== undefined;
  return (
    <>
      {s.running && warning !== undefined && (
        <View style={styles.caution}>
          <MessageBox kind="warning" text={warning} />
        </View>
      )}
      {s.steps
        .filter((st) => !(hideSkipped && st.state === 'skipped'))
        .map((st) => (
          <StepTile key={st.id} label={labels[st.id]} state={st.state} detail={st.detail} />
        ))}
      {s.running && (
        <View style={styles.block}>
          {/* Announced each time it changes: a screen reader follows the run without looking. */}
          <Text style={styles.status} aria-live="polite" accessibilityLiveRegion="polite" testID="run-status">
            {insecables(s.status)}
          </Text>
          <ProgressBar progress="indeterminate" />
        </View>
      )}
      {s.finished && !s.running && <DoneView done={done} />}
      {failed && (
        <Outcome style={styles.block}>
          <MessageBox kind="error" text={s.error ?? ''} />
          <View style={styles.block}>
            <TechnicianLog lines={s.log} />
          </View>
        </Outcome>
      )}
    </>
  );
}

export function GuidedChangePage<Id extends string, D>({
  navigation,
  change,
  title,
  readingText = READING_TEXT,
  proposal,
  runningWarning,
  done,
  customView,
  hideSkipped = false,
  unreachableExtra,
}: GuidedChangePageProps<Id, D>) {
  const state = useSyncExternalStore(change.subscribe, change.getSnapshot, change.getSnapshot);
  const running = state.runner.running;

  useEffect(() => {
    change.open();
    return () => change.close();
  }, [change]);

  useTitleBarWhileRunning(navigation, title, running);

  // What a tap of a double tap meant for the view before must not act on this one.
  const s = state.runner;
  useShieldOnChange(`${state.view}:${s.finished}:${s.error !== undefined}`);
  const scroller = useRef<ScrollView>(null);
  const listHeight = useRef(0);
  // As little scrolling as shows the whole part, never past its top.
  const bringIntoView = (y: number, height: number) => {
    const top = Math.max(0, Math.min(y - 8, y + height - listHeight.current + 16));
    if (top > 0) scroller.current?.scrollTo({ y: top, animated: false });
  };

  // Once: a second tap on "Terminer" before the screen is gone must not also close the one underneath.
  const closed = useRef(false);
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    if (!navigation.canGoBack || navigation.canGoBack()) navigation.goBack();
  };
  const launch = () => void change.launch();

  let parts: ViewParts;
  switch (state.view) {
    case 'reading':
      return (
        <View style={styles.screen}>
          <ReadingView text={readingText} />
        </View>
      );
    case 'unreachable':
      parts = {
        body: (
          <>
            <MessageBox kind="error" text={state.runner.error ?? NO_ANSWER_TEXT} />
            {unreachableExtra !== undefined && <View style={styles.block}>{unreachableExtra}</View>}
            <View style={styles.block}>
              <TechnicianLog lines={state.runner.log} />
            </View>
          </>
        ),
        bar: <BigButton label={RETRY_BUTTON} icon="refresh" onPressed={change.retryRead} />,
      };
      break;
    case 'custom':
      parts = customView?.(state) ?? { body: null };
      break;
    case 'progress':
      parts = {
        body: <ProgressView state={state} labels={change.runner.labels} warning={runningWarning} done={done} hideSkipped={hideSkipped} />,
        // In view on the smallest phone, however long the step list and the outcome.
        bar: state.runner.running ? undefined : state.runner.finished ? (
          <BigButton label={FINISH_BUTTON} icon="check" onPressed={close} />
        ) : state.runner.error !== undefined ? (
          <BigButton label={RETRY_BUTTON} icon="refresh" onPressed={launch} />
        ) : undefined,
      };
      break;
    case 'proposal':
      parts = state.runner.decision === undefined
        ? { body: null }
        : proposal({ state, decision: state.runner.decision, labels: change.runner.labels, launch, close });
      break;
  }
  return (
    <View style={styles.screen}>
      <ScrollView
        ref={scroller}
        style={styles.screen}
        contentContainerStyle={styles.content}
        onLayout={(e) => (listHeight.current = e.nativeEvent.layout.height)}
      >
        <InViewContext.Provider value={bringIntoView}>{parts.body}</InViewContext.Provider>
      </ScrollView>
      {parts.bar !== undefined && <BottomBar>{parts.bar}</BottomBar>}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { padding: 16, paddingBottom: 32 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  readingText: { fontSize: 16, color: TEXT, marginTop: 16, textAlign: 'center' },
  paragraph: { fontSize: 15.5, lineHeight: 22, color: TEXT },
  gap: { marginBottom: 8 },
  block: { marginTop: 16 },
  caution: { marginBottom: 8 },
  stretch: { alignSelf: 'stretch' },
  status: { fontSize: 15, lineHeight: 21, color: TEXT, marginBottom: 10 },
  numbered: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: BRAND_LIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  badgeText: { fontSize: 14, fontWeight: '700', color: BRAND_DARK },
  numberedLabel: { flex: 1, fontSize: 15, lineHeight: 20, color: TEXT },
  done: { alignItems: 'center', marginTop: 24 },
  doneTitle: { fontSize: 22, fontWeight: '700', color: TEXT, textAlign: 'center', marginTop: 12 },
});
