/**
 * The snack bar of one host view: `useSnackBar()` gives `show`, which puts a
 * short message at the foot of the view for 4 seconds, and `element`, which
 * the view renders last. A message shown after the view is gone is dropped.
 * A message with an action may stay until the user dismisses it.
 */
import React, { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../i18n/quorvel_localizations';
import { QuorvelTheme, useQuorvelTheme } from './theme';
import { quorvelIcons } from './icons';

const LIGHT_PRIMARY_TEXT = QuorvelTheme.build('light').colors.primaryText;

export const SNACK_BAR_MS = 4_000;

/** Where a bar sits above the foot of its host when the host keeps nothing there. */
const SNACK_BAR_BOTTOM = 32;

/**
 * How many points above its foot a host view keeps clear for a control that
 * floats there (the meetings tab's start button); its bars sit above them.
 */
export const SnackBarInsetContext = createContext(0);

export interface SnackBarOptions {
  /** A button at the end of the bar (its label a source text); pressing it closes the bar. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** Stays until the action or the close button is pressed. */
  readonly persistent?: boolean;
}

export type ShowSnackBar = (text: string, options?: SnackBarOptions) => void;

interface Shown {
  readonly text: string;
  readonly options: SnackBarOptions;
}

export function useSnackBar(testID = 'snack-bar'): { show: ShowSnackBar; element: ReactNode } {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);
  const show = useCallback<ShowSnackBar>((message, options = {}) => {
    if (!mounted.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
    setShown({ text: message, options });
    if (options.persistent) return;
    timer.current = setTimeout(() => {
      if (mounted.current) setShown(undefined);
    }, SNACK_BAR_MS);
  }, []);
  const hide = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
    if (mounted.current) setShown(undefined);
  }, []);
  return { show, element: shown ? <SnackBar text={shown.text} options={shown.options} onHide={hide} testID={testID} /> : null };
}

function SnackBar({ text, options, onHide, testID }: { text: string; options: SnackBarOptions; onHide: () => void; testID: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const bar = theme.components.snackBar;
  const inset = useContext(SnackBarInsetContext);
  const action = options.action;
  const interactive = action !== undefined || options.persistent === true;
  return (
    <View pointerEvents={interactive ? 'box-none' : 'none'} style={[styles.holder, { bottom: Math.max(SNACK_BAR_BOTTOM, inset) }]}>
      <View
        testID={testID}
        accessibilityRole="alert"
        style={[styles.bar, interactive && styles.row, { backgroundColor: bar.backgroundColor, borderRadius: bar.borderRadius }]}
      >
        <Text style={[{ color: theme.colors.onInverseSurface }, interactive && styles.text]}>{text}</Text>
        {action ? (
          <Pressable
            testID={`${testID}-action`}
            accessibilityRole="button"
            onPress={() => {
              onHide();
              action.onPress();
            }}
            style={styles.button}
          >
            {/* In dark the bar is white, where the inverse primary reads at 2.2:1: the action takes the light theme's primary text tone. */}
            <Text style={{ color: theme.brightness === 'dark' ? LIGHT_PRIMARY_TEXT : theme.colors.inversePrimary, fontWeight: '600' }}>{tr(action.label)}</Text>
          </Pressable>
        ) : null}
        {options.persistent ? (
          <Pressable testID={`${testID}-close`} accessibilityRole="button" accessibilityLabel={tr('关闭')} onPress={onHide} style={styles.button}>
            <quorvelIcons.close size={18} color={theme.colors.onInverseSurface} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  bar: { paddingHorizontal: 16, paddingVertical: 12, maxWidth: 560 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingRight: 4, paddingVertical: 4, alignSelf: 'stretch' },
  text: { flex: 1, paddingVertical: 8 },
  button: { minHeight: 40, minWidth: 40, paddingHorizontal: 10, alignItems: 'center', justifyContent: 'center' },
});
