import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

/** The application root. The connect screen replaces this placeholder view. */
export function KovanaToolkitApp() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>Kovana Toolkit</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 22, fontWeight: '600' },
});
