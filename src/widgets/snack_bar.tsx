/**
 * The snack bar of one host view: `useSnackBar()` gives `show`, which puts a
 * short message at the foot of the view for 4 seconds, and `element`, which
 * the view renders last. A message shown after the view is gone is dropped.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTheme } from '../app/quorvel_design/theme';

export const SNACK_BAR_MS = 4_000;

export type ShowSnackBar = (text: string) => void;

export function useSnackBar(testID = 'snack-bar'): { show: ShowSnackBar; element: ReactNode } {
  const [text, setText] = useState<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const show = useCallback<ShowSnackBar>((message) => {
    if (!mounted.current) return;
    if (timer.current) clearTimeout(timer.current);
    setText(message);
    timer.current = setTimeout(() => {
      if (mounted.current) setText(undefined);
    }, SNACK_BAR_MS);
  }, []);
  return { show, element: text ? <SnackBar text={text} testID={testID} /> : null };
}

function SnackBar({ text, testID }: { text: string; testID: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const bar = theme.components.snackBar;
  return (
    <View pointerEvents="none" style={styles.holder}>
      <View testID={testID} accessibilityRole="alert" style={[styles.bar, { backgroundColor: bar.backgroundColor, borderRadius: bar.borderRadius }]}>
        <Text style={{ color: theme.colors.onInverseSurface }}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', left: 16, right: 16, bottom: 32, alignItems: 'center' },
  bar: { paddingHorizontal: 16, paddingVertical: 12, maxWidth: 560 },
});
