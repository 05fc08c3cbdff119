import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** The app's root component. */
export function Placeholder(): React.JSX.Element {
  return (
    <View style={styles.root} testID="app-root">
      <Text style={styles.title}>Quorvel</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F6F7F9' },
  title: { fontSize: 28, fontWeight: '600', color: '#1B1F24' },
});

/** Entry point: returns the root component to register. */
export function main(): React.ComponentType {
  return Placeholder;
}
