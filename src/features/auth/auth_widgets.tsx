/**
 * The pieces the sign-in, sign-up and social sign-in views share: the field
 * card with its rows and the progress and error views.
 */
import React, { type ComponentRef, type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme, type QuorvelIcon } from '../../app/quorvel_design';
import { QuorvelSpinner } from '../../app/quorvel_design/spinner';

/** The brand blue of the sign-in icons. */
export const BRAND_BLUE = '#3D63F3';

// ------------------------------------------------------------------ fields

export type TextInputHandle = ComponentRef<typeof TextInput>;

export function FieldCard({ children }: { children?: ReactNode }): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surface, borderRadius: 18 }]}>
      {React.Children.toArray(children)
        .filter(Boolean)
        .map((child, index) => (
          <View key={index} style={index > 0 ? [styles.divider, { borderTopColor: theme.colors.outlineVariant }] : undefined}>
            {child}
          </View>
        ))}
    </View>
  );
}

export interface AuthFieldProps extends Omit<TextInputProps, 'placeholder' | 'style'> {
  readonly label: string;
  readonly hint: string;
  readonly icon: QuorvelIcon;
  readonly errorText?: string;
  readonly trailing?: ReactNode;
  readonly inputRef?: Ref<TextInputHandle>;
}

/** One row of a field card: leading icon, label, the input and an optional validation message. */
export function AuthField({ label, hint, icon: Icon, errorText, trailing, inputRef, testID, ...input }: AuthFieldProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View style={styles.fieldRow}>
      <View style={styles.fieldIcon}>
        <Icon size={20} color={BRAND_BLUE} />
      </View>
      <View style={styles.fieldBody}>
        <Text style={[styles.fieldLabel, { color: theme.colors.onSurfaceVariant }]}>{tr(label)}</Text>
        <TextInput
          ref={inputRef}
          testID={testID}
          accessibilityLabel={tr(label)}
          placeholder={tr(hint)}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.fieldInput, webInput, { color: theme.colors.onSurface }]}
          {...input}
        />
        {errorText ? (
          <Text testID={testID ? `${testID}-error` : undefined} style={[styles.fieldError, { color: theme.colors.error }]}>
            {tr(errorText)}
          </Text>
        ) : null}
      </View>
      {trailing}
    </View>
  );
}

// ------------------------------------------------------------------ states

export function ProgressView({ text, testID }: { text: string; testID?: string }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View testID={testID} style={styles.progress}>
      <QuorvelSpinner color={theme.colors.primary} aria-label={tr(text)} />
      <Text style={[styles.progressText, { color: theme.colors.onSurfaceVariant }]}>{tr(text)}</Text>
    </View>
  );
}

export function ErrorText({ text, testID }: { text: string; testID?: string }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <Text testID={testID} style={[styles.errorText, { color: theme.colors.error }]}>
      {tr(text)}
    </Text>
  );
}

/** The card is the field's frame; the browser's own focus ring is not drawn. */
const webInput = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : undefined;

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  divider: { borderTopWidth: StyleSheet.hairlineWidth },
  fieldRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, minHeight: 64 },
  fieldIcon: { width: 28, alignItems: 'flex-start' },
  fieldBody: { flex: 1 },
  fieldLabel: { fontSize: 12, marginBottom: 2 },
  fieldInput: { fontSize: 16, paddingVertical: 4, paddingHorizontal: 0, borderWidth: 0 },
  fieldError: { fontSize: 12, marginTop: 4 },
  progress: { alignItems: 'center', paddingVertical: 30, gap: 12 },
  progressText: { fontSize: 14, textAlign: 'center' },
  errorText: { fontSize: 14, marginTop: 10 },
});
