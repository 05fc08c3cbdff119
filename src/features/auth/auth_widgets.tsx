/**
 * The pieces the sign-in, sign-up and social sign-in views share: the field
 * card with its rows and the progress and error views.
 */
import React, { type ReactNode, type Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelTextField,
  quorvelTypography,
  useQuorvelTheme,
  type QuorvelIcon,
  type QuorvelTextFieldHandle,
  type QuorvelTextFieldProps,
} from '../../ui/design';
import { QuorvelSpinner } from '../../ui/design/spinner';

/** The brand blue of the sign-in icons. */
export const BRAND_BLUE = '#3D63F3';

// ------------------------------------------------------------------ fields

export type TextInputHandle = QuorvelTextFieldHandle;

/**
 * Stacks its children as rows with a hairline above each row but the first. Null, undefined and
 * boolean children are dropped before the index is taken, so a conditional field that is absent
 * leaves neither an empty row nor a stray divider. Wrappers are keyed by position among the rows
 * that remain, so an optional row placed last leaves the others' wrappers as they are.
 */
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

/**
 * The picked props, together with `trailing` and `inputRef`, reach the input through the rest
 * spread in `AuthField`, so a name added here is passed on without further code. That spread comes
 * last: a name that `AuthField` also sets, such as `autoCorrect`, would override the fixed value
 * if it were added.
 */
export interface AuthFieldProps extends Pick<
  QuorvelTextFieldProps,
  | 'value'
  | 'onChangeText'
  | 'testID'
  | 'keyboardType'
  | 'autoComplete'
  | 'textContentType'
  | 'returnKeyType'
  | 'submitBehavior'
  | 'onSubmitEditing'
  | 'autoFocus'
> {
  /**
   * Label, hint and error text are source texts; `AuthField` translates them, so callers pass them
   * untranslated.
   */
  readonly label: string;
  readonly hint: string;
  readonly icon: QuorvelIcon;
  /**
   * Undefined and the empty string both mean that there is no error to show.
   */
  readonly errorText?: string;
  readonly secureTextEntry?: boolean;
  readonly trailing?: ReactNode;
  readonly inputRef?: Ref<TextInputHandle>;
}

/** One row of a field card: leading icon, label, the input and an optional validation message. */
export function AuthField({ label, hint, icon, errorText, secureTextEntry, ...input }: AuthFieldProps): ReactNode {
  const tr = useQuorvelTr();
  return (
    <QuorvelTextField
      variant="plain"
      label={tr(label)}
      placeholder={tr(hint)}
      icon={icon}
      iconColor={BRAND_BLUE}
      error={errorText ? tr(errorText) : undefined}
      hidden={secureTextEntry}
      autoCapitalize="none"
      autoCorrect={false}
      style={styles.fieldRow}
      {...input}
    />
  );
}

// ------------------------------------------------------------------ states

export function ProgressView({ text, testID }: { text: string; testID?: string }): ReactNode {
  // The translated text is used twice, as the visible line and as the spinner's accessibility
  // label.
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

/**
 * Theme colours are absent here because they come from a hook at render time, while these styles
 * are built once when the module loads.
 */
const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  divider: { borderTopWidth: StyleSheet.hairlineWidth },
  fieldRow: { paddingHorizontal: 16, paddingVertical: 10, minHeight: 64 },
  progress: { alignItems: 'center', paddingVertical: 30, gap: 12 },
  progressText: { ...quorvelTypography.bodyMedium, textAlign: 'center' },
  errorText: { ...quorvelTypography.bodyMedium, marginTop: 10 },
});
