import React from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { QuorvelGallery } from './app/quorvel_design/gallery';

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
  return Root;
}

/** The design gallery when the page address asks for it ("?gallery=1"), else the app. */
function Root(): React.JSX.Element {
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  const galleryAllowed = __DEV__ || Platform.OS === 'web';
  return galleryAllowed && search.includes('gallery=1') ? <QuorvelGallery /> : <Placeholder />;
}
