/*
 * Draws the title in the middle of a plain full-screen ground, with fixed colours that do not
 * follow the theme.
 */
import { StyleSheet, Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>Nolvo</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F6F3' },
  title: { fontSize: 28, fontWeight: '600', color: '#1B1A17' },
});
