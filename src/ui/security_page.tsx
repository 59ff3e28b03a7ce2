// The screen on which the technician closes the router's unneeded access:
// the guided change skeleton driven by the security runner the router
// screen hands it, with the security texts of `src/security/security_view.ts`.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { SecurityDecision } from '../security/security_plan';
import type { SecurityStepId } from '../security/security_runner';
import { GuidedChange } from '../runner/guided_change';
import { GuidedChangePage, standardProposal, type ProposalProps, type ViewParts } from './guided_change_page';
import type { RootStackParamList } from './navigation';
import { SECURITY_RUNNING_WARNING, SECURITY_TEXTS, nothingToDoBox, proposalParagraph, securityDone } from '../security/security_view';
import { MessageBox } from './widgets';

export { SECURITY_DONE_VIEW, SECURITY_RUNNING_WARNING, SECURITY_TEXTS } from '../security/security_view';

export const SECURITY_TITLE = 'Sécurité';
export const SECURITY_KEEP_AWAKE_TAG = 'kovana-securite';

export type SecurityPageProps = NativeStackScreenProps<RootStackParamList, 'Security'>;

/** The usual proposal, with a paragraph that calls doors open only when the internet reaches them, and a warning where nothing is left to do but something stays open. */
function securityProposal(p: ProposalProps<SecurityStepId, SecurityDecision>): ViewParts {
  const plan = p.decision.plan;
  if (plan === undefined) return standardProposal(p, SECURITY_TEXTS);
  const box = nothingToDoBox(plan);
  return standardProposal(p, { ...SECURITY_TEXTS, nothingToDo: box.text, nothingToDoKind: box.kind, paragraph: proposalParagraph(plan) });
}

export function SecurityPage({ navigation, route }: SecurityPageProps) {
  const [change] = useState(() => new GuidedChange(route.params.runner, { keepAwakeTag: SECURITY_KEEP_AWAKE_TAG }));
  const state = useSyncExternalStore(change.subscribe, change.getSnapshot, change.getSnapshot);
  const done = securityDone(state.runner.decision?.plan);
  return (
    <GuidedChangePage
      navigation={navigation}
      change={change}
      title={SECURITY_TITLE}
      proposal={securityProposal}
      runningWarning={SECURITY_RUNNING_WARNING}
      done={{
        heading: done.heading,
        info: done.info,
        icon: done.icon,
        extra: done.warning === undefined ? undefined : (
          <View style={[styles.block, styles.stretch]}>
            <MessageBox kind="warning" text={done.warning} />
          </View>
        ),
      }}
    />
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 16 },
  stretch: { alignSelf: 'stretch' },
});
