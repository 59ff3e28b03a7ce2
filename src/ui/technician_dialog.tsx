// The typed confirmation a technician gives before upgrading a router that
// uses advanced routing. Typing a word, rather than tapping, makes sure the
// warning was read: OSPF and BGP do not survive the move to version 7 as
// they are, and the site stays cut off until someone fixes them by hand.
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { TAP_TARGET, TEXT, TEXT_SECONDARY, theme } from './theme';
import {
  TECHNICIAN_CANCEL,
  TECHNICIAN_CONFIRM,
  TECHNICIAN_DIALOG_PROMPT,
  TECHNICIAN_DIALOG_TEXT,
  TECHNICIAN_DIALOG_TITLE,
  TECHNICIAN_WORD,
  technicianWordAccepted,
} from './upgrade_plan';
import { Heading, TextButton, insecables } from './widgets';

const c = theme.colors;

export interface TechnicianDialogProps {
  /** True once the word was typed and confirmed; false when cancelled. */
  onClose: (confirmed: boolean) => void;
}

/**
 * Shown only while asked: its typed text lives and dies with it, so a
 * second opening starts from an empty field.
 */
export function _TechnicianDialog({ onClose }: TechnicianDialogProps) {
  const [text, setText] = useState('');
  const accepted = technicianWordAccepted(text);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => onClose(false)}>
      <View style={styles.scrim}>
        <View style={styles.dialog} accessibilityRole="alert" testID="technician-dialog">
          <Heading style={styles.title}>
            {TECHNICIAN_DIALOG_TITLE}
          </Heading>
          <Text style={styles.text}>{insecables(TECHNICIAN_DIALOG_TEXT)}</Text>
          <Text style={[styles.text, styles.prompt]}>{insecables(TECHNICIAN_DIALOG_PROMPT)}</Text>
          <TextInput
            testID="technician-word"
            accessibilityLabel={TECHNICIAN_DIALOG_PROMPT}
            value={text}
            onChangeText={setText}
            placeholder={TECHNICIAN_WORD}
            placeholderTextColor={c.outline}
            autoFocus
            autoCapitalize="characters"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="off"
            returnKeyType="done"
            submitBehavior="submit"
            onSubmitEditing={() => accepted && onClose(true)}
            style={styles.field}
          />
          <View style={styles.actions}>
            <TextButton label={TECHNICIAN_CANCEL} onPressed={() => onClose(false)} />
            <Pressable
              accessibilityRole="button"
              aria-disabled={!accepted}
              disabled={!accepted}
              onPress={() => onClose(true)}
              style={({ pressed }) => [
                styles.confirm,
                { backgroundColor: accepted ? c.primary : c.disabledContainer },
                pressed && accepted && styles.pressed,
              ]}
            >
              <Text style={[styles.confirmLabel, { color: accepted ? c.onPrimary : c.disabledContent }]}>
                {TECHNICIAN_CONFIRM}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: '#0E101766', alignItems: 'center', justifyContent: 'center', padding: 16 },
  dialog: { backgroundColor: c.card, borderRadius: 24, padding: 20, width: '100%', maxWidth: 420 },
  title: { fontSize: 22, fontWeight: '600', color: TEXT, marginBottom: 14 },
  text: { fontSize: 15, lineHeight: 22, color: TEXT_SECONDARY },
  prompt: { marginTop: 12, color: TEXT, fontWeight: '600' },
  field: {
    marginTop: 12,
    borderWidth: 1,
    borderColor: c.outline,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: TEXT,
    letterSpacing: 1,
  },
  // On a narrow phone the two buttons go one above the other rather than off the dialog.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 20,
  },
  confirm: { minHeight: TAP_TARGET, borderRadius: TAP_TARGET / 2, paddingHorizontal: 20, justifyContent: 'center' },
  // White on the brand colour is legible enough only large and bold.
  confirmLabel: { fontSize: 19, fontWeight: '700' },
  pressed: { opacity: 0.85 },
});
