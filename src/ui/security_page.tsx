// The screen on which the technician closes the router's unneeded access:
// the guided change skeleton driven by the security runner the router
// screen hands it, with the security texts.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { GuidedChange } from './guided_change';
import { GuidedChangePage, standardProposal } from './guided_change_page';
import type { RootStackParamList } from './navigation';

export const SECURITY_TITLE = 'Sécurité';
export const SECURITY_KEEP_AWAKE_TAG = 'kovana-securite';
/**
 * `standardProposal` receives these texts with the current decision. The freeze is shallow: it
 * covers the top-level fields, not the nested `action` object.
 */
export const SECURITY_TEXTS = Object.freeze({
  blocked: "L'appli ne peut pas sécuriser ce routeur pour l'instant. Rien n'a été modifié.",
  nothingToDo: "Ce routeur est déjà fermé à internet. Il n'y a rien à changer.",
  paragraph: "Des portes de ce routeur restent ouvertes à internet. N'importe qui peut essayer d'y entrer.",
  action: { label: 'Sécuriser le routeur', icon: 'shield' as const },
});
/**
 * The two minutes are fixed text, not a value read from the runner, so this sentence must be kept
 * in step with the delay the runner applies.
 */
export const SECURITY_RUNNING_WARNING =
  "Laissez cette appli ouverte jusqu'à la fin. Si ce téléphone perd le contact avec le routeur, les accès se rouvrent d'eux-mêmes au bout de deux minutes, comme avant.";
export const SECURITY_DONE_VIEW = Object.freeze({
  heading: 'Le routeur est sécurisé',
  info: 'Winbox et l\'appli marchent toujours depuis le Wi-Fi du routeur. Depuis internet, seul Kovana y entre encore.',
  icon: 'verified-user' as const,
});

export type SecurityPageProps = NativeStackScreenProps<RootStackParamList, 'Security'>;

export function SecurityPage({ navigation, route }: SecurityPageProps) {
  // Held in state so that a new render reuses the same wrapper around the runner from the route
  // params. The runner is not created here: the router screen hands it over, possibly with a
  // decision already read.
  const [change] = useState(() => new GuidedChange(route.params.runner, { keepAwakeTag: SECURITY_KEEP_AWAKE_TAG }));
  return (
    <GuidedChangePage
      navigation={navigation}
      change={change}
      title={SECURITY_TITLE}
      proposal={(p) => standardProposal(p, SECURITY_TEXTS)}
      runningWarning={SECURITY_RUNNING_WARNING}
      done={SECURITY_DONE_VIEW}
    />
  );
}
