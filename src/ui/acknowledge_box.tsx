// A risk to accept before a launch: a card with the warning, and under it
// a check box (box first) whose label says what the user accepts.
import { Pressable, StyleSheet, Text } from 'react-native';
import { BRAND, NEUTRAL, TAP_TARGET, TEXT } from './theme';
import { Card, Icon, MessageBox, insecables } from './widgets';

export interface AcknowledgeBoxProps {
  warning: string;
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

// The empty box is drawn in the outline colour of every neutral control
// (3.7:1 on the white card): the divider colour would leave it nearly
// invisible while the launch button waits for it.
export function AcknowledgeBox({ warning, label, checked, onChange }: AcknowledgeBoxProps) {
  return (
    <Card style={styles.card}>
      <MessageBox kind="warning" text={warning} />
      <Pressable accessibilityRole="checkbox" aria-checked={checked} accessibilityLabel={label} onPress={() => onChange(!checked)} style={styles.check}>
        <Icon name={checked ? 'check-box' : 'check-box-outline-blank'} size={24} color={checked ? BRAND : NEUTRAL} style={styles.icon} />
        <Text style={styles.text}>{insecables(label)}</Text>
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16 },
  // A 48 dp target: the whole line toggles the box.
  check: { flexDirection: 'row', alignItems: 'center', marginTop: 12, paddingVertical: 4, minHeight: TAP_TARGET },
  icon: { marginRight: 12 },
  text: { flex: 1, fontSize: 15, lineHeight: 21, color: TEXT },
});
