// Every shared view in each of its states, on one scrolling page, plus the
// release gate's pages. Not part of the application: it is rendered in a
// browser by scripts/screenshot_gallery.ts so that the views can be looked
// at together after a change. Add a view here when you add one to widgets.
import { useEffect, useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Release, ReleaseWatch } from '../update/release';
import { AppLogo } from './logo';
import * as palette from './theme';
import { UpdateGate, UpdateOffer } from './update_gate';
import {
  Heading,
  BigButton,
  BottomBar,
  Card,
  Divider,
  HealthDot,
  MessageBox,
  Section,
  StatusChip,
  StepTile,
  TechnicianLog,
  TextButton,
  type HealthLevel,
  type MessageKind,
  type StepState,
} from './widgets';

export type GalleryPage = 'widgets' | 'gate' | 'offer';
/**
 * The type checks that each entry is a known page, not that the list is complete. A new page goes
 * into the union, into this list and into a branch of `Gallery`, which otherwise draws the widgets
 * for it.
 */
export const GALLERY_PAGES: readonly GalleryPage[] = ['widgets', 'gate', 'offer'];

/**
 * Only fills in the releases below: each `openApk` on these pages is a stub that ignores its
 * arguments and opens nothing.
 */
const APK = 'https://kovana.net/toolkit/kovana-toolkit-1.6.0.apk';

// A watch that answers at once without any network.
function watchAnswering(release: Release): ReleaseWatch {
  // The answer is fixed but still comes through a promise, so a view is first drawn without it and
  // must be drawn again once it arrives.
  return new ReleaseWatch({ fetch: async () => release });
}

/**
 * One message for each kind: the kind is also the React key in `WidgetsPage`, so a second message
 * of the same kind would give a duplicate key.
 */
const MESSAGES: [MessageKind, string][] = [
  ['error', "Le routeur ne répond pas sur le port 8728 : l'API est-elle éteinte ?"],
  ['warning', 'Le Wi-Fi du routeur est ouvert à tous : « Portail » laissera passer sans ticket.'],
  ['info', 'La version 7.16.2 est la dernière ; rien à faire.'],
  ['success', 'Routeur sécurisé.'],
];

/**
 * State, label, then detail. "done" comes twice, to show a tile with a detail and one without. The
 * label is the React key, so two steps must not share one.
 */
const STEPS: [StepState, string, string | undefined][] = [
  ['done', 'Sauvegarde de la configuration', 'Fichier « avant-securite » enregistré'],
  ['done', 'Arrêt des services inutiles', undefined],
  ['running', 'Accès limités aux adresses privées', undefined],
  ['pending', 'DNS, outils de test et découverte des voisins', undefined],
  ['skipped', 'Découverte des voisins', 'Déjà fermée'],
  ['failed', 'Vérification finale', "La connexion neuve a-t-elle été refusée ? Délai dépassé."],
];

/**
 * The tone is a key of `CHIP_TONES`, so a misspelt one does not compile. `WidgetsPage` spreads the
 * tone's entry into the chip's props: "Sécurisé" takes what `CHIP_TONES.good` holds.
 */
const CHIPS: [string, keyof typeof palette.CHIP_TONES][] = [
  ['Lecture…', 'neutral'],
  ['Bloqué', 'blocked'],
  ['À regarder', 'toLookAt'],
  ['À sécuriser', 'toDo'],
  ['Sécurisé', 'good'],
];

/**
 * The level is the React key, so it appears once. A divider precedes each row but the first: four
 * levels give three dividers.
 */
const LEVELS: [HealthLevel, string][] = [
  ['good', 'Tout va bien'],
  ['info', 'À savoir'],
  ['warning', 'À surveiller'],
  ['problem', 'Problème'],
];

/**
 * Names are typed by hand beside their values. Renaming a colour in the theme breaks the value at
 * compile time, but the label shown under the swatch has to be changed here as well.
 */
const SWATCHES: [string, string][] = [
  ['SUCCESS', palette.SUCCESS],
  ['SUCCESS_BACKGROUND', palette.SUCCESS_BACKGROUND],
  ['WARNING_DOT', palette.WARNING_DOT],
  ['WARNING_BACKGROUND', palette.WARNING_BACKGROUND],
  ['WARNING_TEXT', palette.WARNING_TEXT],
  ['ERROR', palette.ERROR],
  ['ERROR_BACKGROUND', palette.ERROR_BACKGROUND],
  ['NEUTRAL', palette.NEUTRAL],
  ['BRAND', palette.BRAND],
  ['BRAND_DARK', palette.BRAND_DARK],
  ['BRAND_LIGHT', palette.BRAND_LIGHT],
  ['TEXT', palette.TEXT],
  ['TEXT_SECONDARY', palette.TEXT_SECONDARY],
  ['NEUTRAL_BACKGROUND', palette.NEUTRAL_BACKGROUND],
  ['SCREEN_BACKGROUND', palette.SCREEN_BACKGROUND],
  ['DIVIDER', palette.DIVIDER],
];

/**
 * The times are typed in rather than read from a clock, so the log looks the same at each
 * rendering.
 */
const LOG = [
  '09:14:03  Lecture du routeur',
  '09:14:04  Sauvegarde avant-securite : ok',
  '09:14:06  /ip/service/disable telnet,ftp : ok',
  '09:14:41  ERREUR : GET http://192.168.88.1/rest : délai dépassé',
];

/**
 * Adds no spacing between its children; a group with several views wraps them in `stack` or `wrap`
 * for that.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View>
      <Section title={title} />
      {children}
    </View>
  );
}

function WidgetsPage() {
  // Kept for the life of the page: a new watch at each render would run the effect below again and
  // start another check.
  const offerWatch = useMemo(() => watchAnswering(new Release('1.5.0', 8, 0, APK)), []);
  // The offer stands here without an `UpdateGate` around it, so the page asks the watch itself.
  // The two other pages hand their watch to a gate and make no such call.
  useEffect(() => {
    // The braces and `void` keep the promise out of the effect's return value, which React would
    // take for a cleanup function.
    void offerWatch.check();
  }, [offerWatch]);
  // The button without `onPressed` shows how one looks with no action; the other callbacks do
  // nothing. The bottom bar is outside the scroll view, so it keeps its place while the page
  // scrolls.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Heading level={1} style={styles.title}>
          Galerie des vues
        </Heading>

        <Group title="Offre de mise à jour">
          <UpdateOffer releaseWatch={offerWatch} openApk={async () => true} />
        </Group>

        <Group title="Gros boutons">
          <View style={styles.stack}>
            <BigButton label="Se connecter" icon="login" onPressed={() => undefined} />
            <BigButton label="Connexion…" icon="login" busy onPressed={() => undefined} />
            <BigButton label="Sécuriser le routeur" icon="shield" />
            <TextButton label="Terminer" onPressed={() => undefined} />
            <TextButton label="Réessayer" icon="refresh" disabled onPressed={() => undefined} />
          </View>
        </Group>

        <Group title="Messages">
          <View style={styles.stack}>
            {MESSAGES.map(([kind, text]) => (
              <MessageBox key={kind} kind={kind} text={text} />
            ))}
          </View>
        </Group>

        <Group title="Pastilles">
          <View style={styles.wrap}>
            {CHIPS.map(([label, tone]) => (
              <StatusChip key={label} label={label} {...palette.CHIP_TONES[tone]} />
            ))}
          </View>
        </Group>

        <Group title="Étapes">
          <Card style={styles.padded}>
            {STEPS.map(([state, label, detail]) => (
              <StepTile key={label} state={state} label={label} detail={detail} />
            ))}
          </Card>
        </Group>

        <Group title="Santé">
          <Card>
            {LEVELS.map(([level, label], i) => (
              <View key={level}>
                {i > 0 && <Divider />}
                <View style={styles.row}>
                  <HealthDot level={level} size={12} />
                  <Text style={styles.rowText}>{label}</Text>
                </View>
              </View>
            ))}
          </Card>
        </Group>

        <Group title="Journal">
          <TechnicianLog lines={LOG} />
        </Group>

        <Group title="Logo">
          <AppLogo />
        </Group>

        <Group title="Couleurs">
          <View style={styles.wrap}>
            {SWATCHES.map(([name, colour]) => (
              <View key={name} style={styles.swatch}>
                <View style={[styles.swatchColour, { backgroundColor: colour }]} />
                {/* A developer's label, kept at its size to stay under its swatch. */}
                <Text allowFontScaling={false} style={styles.swatchName}>
                  {name}
                </Text>
              </View>
            ))}
          </View>
        </Group>
      </ScrollView>
      <BottomBar>
        <BigButton label="Mettre à jour le routeur" icon="system-update" onPressed={() => undefined} />
        <TextButton label="Terminer" onPressed={() => undefined} />
      </BottomBar>
    </View>
  );
}

/**
 * The child is a telltale: its sentence says that it must not be seen, so finding it in the
 * picture means the gate let its content through. `openApk` answers false here, and true on the
 * other pages.
 */
function GatePage() {
  const watch = useMemo(() => watchAnswering(new Release('1.6.0', 9, 8, APK)), []);
  return (
    <UpdateGate releaseWatch={watch} openApk={async () => false}>
      <Text>Cet écran ne doit pas se voir.</Text>
    </UpdateGate>
  );
}

/**
 * The gate and the offer inside it share one watch, so both follow the same answer. Two watches
 * would each need their own check.
 */
function OfferPage() {
  const watch = useMemo(() => watchAnswering(new Release('1.5.0', 8, 0, APK)), []);
  return (
    <UpdateGate releaseWatch={watch} openApk={async () => true}>
      <View style={[styles.screen, styles.content]}>
        <Heading level={1} style={styles.title}>
          Connexion au routeur
        </Heading>
        <UpdateOffer releaseWatch={watch} openApk={async () => true} />
        <AppLogo />
      </View>
    </UpdateGate>
  );
}

/**
 * The hooks live in the page components, so these early returns do not change the order of hooks
 * from one render to the next. Without a `page`, the widgets are drawn.
 */
export function Gallery({ page = 'widgets' }: { page?: GalleryPage }) {
  if (page === 'gate') return <GatePage />;
  if (page === 'offer') return <OfferPage />;
  return <WidgetsPage />;
}

/**
 * The swatches wrap by width: on a page 360 wide, the padding leaves 328; three swatches and two
 * gaps take 3 × 82 + 2 × 8 = 262, and a fourth would need 352, so it starts a new row. The border
 * keeps a colour close to the background visible.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.SCREEN_BACKGROUND },
  content: { padding: 16, paddingBottom: 32 },
  title: { fontSize: 22, fontWeight: '700', color: palette.TEXT, marginBottom: 8 },
  stack: { gap: 10 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  padded: { paddingHorizontal: 16, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  rowText: { marginLeft: 12, fontSize: 15, color: palette.TEXT },
  swatch: { width: 82, alignItems: 'center' },
  swatchColour: { width: 40, height: 40, borderRadius: 8, borderWidth: 1, borderColor: palette.DIVIDER },
  swatchName: { fontSize: 8, color: palette.TEXT_SECONDARY, marginTop: 2, textAlign: 'center' },
});
