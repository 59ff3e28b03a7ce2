// The application's logo, drawn rather than loaded so that every screen
// that shows it (the mandatory-update page, the connect screen) gets the
// same mark without an image file to keep in step.
import { StyleSheet, Text, View } from 'react-native';
import { BRAND, TEXT, WHITE } from './theme';
import { Icon } from './widgets';

export function AppLogo({ size = 72 }: { size?: number }) {
  return (
    <View accessibilityRole="image" accessibilityLabel="Kovana Toolkit" style={styles.logo}>
      <View style={[styles.mark, { width: size, height: size, borderRadius: size * 0.28 }]}>
        <Icon name="router" size={size * 0.56} color={WHITE} />
      </View>
      <Text style={[styles.word, { fontSize: size * 0.3 }]}>
        Kovana <Text style={styles.toolkit}>Toolkit</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  logo: { alignItems: 'center' },
  mark: { backgroundColor: BRAND, alignItems: 'center', justifyContent: 'center' },
  word: { marginTop: 10, fontWeight: '800', color: TEXT, letterSpacing: 0.2 },
  toolkit: { fontWeight: '400', color: BRAND },
});
