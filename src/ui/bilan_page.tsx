// The site report for the owner: the verdict, every line graded, what
// Kovana would change, the technician's name, and the buttons that send
// it as a text or as a PDF. The screen watches the router screen's report
// reader and reads the router only when it holds no report yet.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { BilanItem } from '../bilan/bilan';
import type { BilanCheck } from '../bilan/bilan_check';
import { KOVANA_TITLE, ownerAdvice } from '../bilan/report';
import { BilanShare } from './bilan_share';
import { bilanPageView, canShare, READING_NOTE, READING_TEXT } from './bilan_view';
import { Field } from './connect_page';
import type { RootStackParamList } from './navigation';
import { BRAND, BRAND_DARK, BRAND_LIGHT, SCREEN_BACKGROUND, TEXT, TEXT_SECONDARY } from './theme';
import { BigButton, BottomBar, Card, Divider, HealthDot, Icon, MessageBox, Section, TechnicianLog, TextButton, insecables } from './widgets';

/**
 * The route params carry the live `BilanCheck` object, not an id to look up, so the page can only
 * be opened by code that already holds one.
 */
export type BilanPageProps = NativeStackScreenProps<RootStackParamList, 'Bilan'>;

/**
 * One graded line: the dot, the label and the value share a row, and the advice, if there is any,
 * goes underneath. The label stops at half the width and the value takes the rest, right-aligned.
 */
function ItemRow({ item }: { item: BilanItem }) {
  // `undefined` means there is nothing to advise, and the row then has no second line. An empty
  // string would still pass the test below and leave a blank line.
  const advice = ownerAdvice(item);
  return (
    <View style={styles.item} testID="bilan-item">
      <View style={styles.itemLine}>
        <View style={styles.dot}>
          <HealthDot level={item.level} size={10} />
        </View>
        <Text style={styles.label}>{insecables(item.label)}</Text>
        <Text style={styles.value}>{insecables(item.value)}</Text>
      </View>
      {advice !== undefined && <Text style={styles.advice}>{insecables(advice)}</Text>}
    </View>
  );
}

/** The report screen on `check`; `share` holds the name and the sending. */
export function BilanReport({ check, share }: { check: BilanCheck; share: BilanShare }) {
  // `subscribe` and `getSnapshot` are passed without their object, so they must work without a
  // `this` from the call. `getSnapshot` must return the same object until something changes,
  // otherwise React keeps rendering again.
  const state = useSyncExternalStore(check.subscribe, check.getSnapshot, check.getSnapshot);
  // A second store under the same contract, holding the name, the log and the progress of a
  // sending. Typing a name therefore goes through `share` and leaves the reader's state alone.
  const s = useSyncExternalStore(share.subscribe, share.getSnapshot, share.getSnapshot);
  // Worked out again at each render and never stored, so it cannot lag behind `state`. Its `kind`
  // picks the block shown in the scroll area, and `canShare` uses the same view to show or hide
  // the sending buttons.
  const view = bilanPageView(state);
  // Depends on `check` alone, not on its state: a reading that fails does not start another by
  // itself, and the user retries with "Relire".
  useEffect(() => {
    // Testing `reading` as well avoids a second run over one already under way when the screen
    // opens. The promise is dropped because the result comes back through the subscription above.
    if (check.bilan === undefined && !check.reading) void check.run();
  }, [check]);

  // The bottom bar sits outside the scroll view, so "Relire" stays reachable during a reading and
  // after a failure. Item keys include the position, so two items with the same label stay
  // distinct; sections and Kovana sentences are keyed by their text alone, which must be unique.
  // The live region stays mounted while its message comes and goes, so that screen readers notice
  // the change.
  return (
    <View style={styles.page}>
      <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {view.kind === 'reading' && (
          <View style={styles.reading}>
            <ActivityIndicator size="large" color={BRAND} />
            <Text style={styles.readingText}>{READING_TEXT}</Text>
            <Text style={styles.readingNote}>{insecables(READING_NOTE)}</Text>
          </View>
        )}
        {view.kind === 'failed' && <MessageBox kind="error" text={view.text} />}
        {view.kind === 'report' && (
          <>
            <MessageBox kind={view.verdictKind} text={view.bilan.verdict} />
            {view.header !== '' && <Text style={styles.header}>{insecables(view.header)}</Text>}
            {view.sections.map((section) => (
              <Fragment key={section.title}>
                <Section title={section.title} />
                <Card>
                  {section.items.map((item, i) => (
                    <Fragment key={`${i}-${item.label}`}>
                      {i > 0 && <Divider />}
                      <ItemRow item={item} />
                    </Fragment>
                  ))}
                </Card>
              </Fragment>
            ))}
            {view.kovanaChanges.length > 0 && (
              <>
                <Section title={KOVANA_TITLE} />
                <Card style={styles.kovana}>
                  {view.kovanaChanges.map((sentence) => (
                    <View key={sentence} style={styles.change} testID="kovana-change">
                      <Icon name="check-circle" size={18} color={BRAND_DARK} style={styles.changeIcon} />
                      <Text style={styles.changeText}>{insecables(sentence)}</Text>
                    </View>
                  ))}
                </Card>
              </>
            )}
            <Section title="Pour le rapport" />
            <Field
              label="Votre nom (facultatif)"
              hint="Il figure sur le rapport envoyé au propriétaire."
              value={s.name}
              onChangeText={share.setName}
              autoCapitalize="words"
              autoCorrect={false}
              returnKeyType="done"
            />
            {s.log.length > 0 && (
              <View style={styles.log}>
                <TechnicianLog lines={s.log} />
              </View>
            )}
          </>
        )}
      </ScrollView>
      <BottomBar>
        {s.shareError !== undefined && (
          <View style={styles.shareError}>
            <MessageBox kind="error" text={s.shareError} />
          </View>
        )}
        {/* Announced: nothing else shows where the report went. */}
        <View aria-live="polite" accessibilityLiveRegion="polite">
          {s.shareNotice !== undefined && (
            <View style={styles.shareError}>
              <MessageBox kind="success" text={s.shareNotice} />
            </View>
          )}
        </View>
        {canShare(view) && (
          <>
            <BigButton label="Envoyer le rapport" icon="share" busy={s.sharing} onPressed={share.shareText} />
            <View style={styles.secondary}>
              <TextButton label="Télécharger en PDF" icon="picture-as-pdf" disabled={s.sharing} onPressed={share.sharePdf} />
            </View>
          </>
        )}
        <TextButton label="Relire" icon="refresh" disabled={state.reading} onPressed={() => void check.run()} />
      </BottomBar>
    </View>
  );
}

/**
 * Joins the two lifetimes: `check` comes from the caller and outlives the page, while `share` is
 * created here and ends with it.
 */
export function BilanPage({ route }: BilanPageProps) {
  const check = route.params.check;
  // The function form builds a single `BilanShare` per mount; a plain `new` would build one at
  // each render. It stays tied to the check of the first render.
  const [share] = useState(() => new BilanShare(check));
  // Does nothing on mount; the returned function disposes of `share` when the page goes away.
  // `check` is left alone because it is not the page's to end.
  useEffect(() => () => share.dispose(), [share]);
  return <BilanReport check={check} share={share} />;
}

/**
 * Some numbers depend on each other. The advice's left margin of 22 is the dot's 10 plus the
 * label's 12, which lines it up under the label. The dot's box is 20 high like the label's line
 * height, so the dot stays centred on the first line when the text wraps.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  content: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 24 },
  reading: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 16 },
  readingText: { marginTop: 16, fontSize: 15, color: TEXT },
  readingNote: { marginTop: 8, fontSize: 13.5, color: TEXT_SECONDARY, textAlign: 'center', lineHeight: 19 },
  header: { marginTop: 10, fontSize: 13.5, color: TEXT_SECONDARY },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
  itemLine: { flexDirection: 'row', alignItems: 'flex-start' },
  dot: { height: 20, justifyContent: 'center' },
  label: { marginLeft: 12, fontSize: 14.5, lineHeight: 20, color: TEXT_SECONDARY, flexShrink: 1, maxWidth: '50%' },
  value: { flex: 1, marginLeft: 12, fontSize: 14.5, lineHeight: 20, fontWeight: '700', color: TEXT, textAlign: 'right' },
  advice: { marginTop: 4, marginLeft: 22, fontSize: 12.5, lineHeight: 17, color: TEXT_SECONDARY },
  kovana: { backgroundColor: BRAND_LIGHT, paddingVertical: 6 },
  change: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 14, paddingVertical: 6 },
  changeIcon: { marginTop: 1, marginRight: 10 },
  changeText: { flex: 1, fontSize: 14, lineHeight: 19, color: BRAND_DARK },
  shareError: { marginBottom: 10 },
  log: { marginTop: 20 },
  secondary: { marginTop: 4 },
});
