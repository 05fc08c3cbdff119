/**
 * The pieces the sign-in, sign-up and social sign-in views share: the field
 * card with its rows, the buttons, the progress view and a few small icons
 * drawn with views.
 */
import React, { type ComponentRef, type ReactNode, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme, type QuorvelIcon, type QuorvelIconProps } from '../../app/quorvel_design';
import { QuorvelSpinner } from '../../app/quorvel_design/spinner';

/** The brand blue of the sign-in icons. */
export const BRAND_BLUE = '#3D63F3';

// ------------------------------------------------------------------ icons

function IconBox({ size, children }: { size: number; children?: ReactNode }): ReactNode {
  return (
    <View
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={{ width: size, height: size, position: 'relative' }}
    >
      {children}
    </View>
  );
}

function place(size: number, x: number, y: number, w: number, h: number): ViewStyle {
  return { position: 'absolute', left: size * x, top: size * y, width: size * w, height: size * h };
}

export function MailIcon({ size, color }: QuorvelIconProps): ReactNode {
  const stroke = Math.max(1.25, size * 0.08);
  return (
    <IconBox size={size}>
      <View style={[place(size, 0.08, 0.2, 0.84, 0.6), { borderWidth: stroke, borderColor: color, borderRadius: size * 0.1 }]} />
      <View
        style={[
          place(size, 0.29, 0.06, 0.42, 0.42),
          { borderRightWidth: stroke, borderBottomWidth: stroke, borderColor: color, transform: [{ rotate: '45deg' }] },
        ]}
      />
    </IconBox>
  );
}

export function PadlockIcon({ size, color, open = false }: QuorvelIconProps & { open?: boolean }): ReactNode {
  const stroke = Math.max(1.25, size * 0.09);
  return (
    <IconBox size={size}>
      <View
        style={[
          place(size, open ? 0.44 : 0.28, 0.08, 0.44, 0.42),
          { borderTopLeftRadius: size, borderTopRightRadius: size, borderWidth: stroke, borderBottomWidth: 0, borderColor: color },
        ]}
      />
      <View style={[place(size, 0.16, 0.42, 0.68, 0.5), { borderRadius: size * 0.12, backgroundColor: color }]} />
    </IconBox>
  );
}

/** A padlock inside a circling arrow: the "confirm password" field. */
export function RotatingLockIcon({ size, color }: QuorvelIconProps): ReactNode {
  const stroke = Math.max(1, size * 0.07);
  return (
    <IconBox size={size}>
      <View
        style={[
          place(size, 0.02, 0.02, 0.96, 0.96),
          { borderRadius: size, borderWidth: stroke, borderColor: color, borderTopColor: 'transparent' },
        ]}
      />
      <View style={[place(size, 0.36, 0.26, 0.28, 0.24), { borderTopLeftRadius: size, borderTopRightRadius: size, borderWidth: stroke, borderBottomWidth: 0, borderColor: color }]} />
      <View style={[place(size, 0.3, 0.46, 0.4, 0.3), { borderRadius: size * 0.06, backgroundColor: color }]} />
    </IconBox>
  );
}

export function EyeIcon({ size, color, crossed = false }: QuorvelIconProps & { crossed?: boolean }): ReactNode {
  const stroke = Math.max(1.25, size * 0.08);
  return (
    <IconBox size={size}>
      <View style={[place(size, 0.06, 0.26, 0.88, 0.48), { borderRadius: size, borderWidth: stroke, borderColor: color }]} />
      <View style={[place(size, 0.37, 0.37, 0.26, 0.26), { borderRadius: size, backgroundColor: color }]} />
      {crossed ? (
        <View style={[place(size, 0.46, 0.02, stroke / size, 0.96), { backgroundColor: color, transform: [{ rotate: '45deg' }] }]} />
      ) : null}
    </IconBox>
  );
}

export function WarningIcon({ size, color }: QuorvelIconProps): ReactNode {
  return (
    <IconBox size={size}>
      <View
        style={{
          position: 'absolute',
          left: 0,
          top: size * 0.06,
          width: 0,
          height: 0,
          borderLeftWidth: size / 2,
          borderRightWidth: size / 2,
          borderBottomWidth: size * 0.86,
          borderLeftColor: 'transparent',
          borderRightColor: 'transparent',
          borderBottomColor: color,
        }}
      />
      <View style={[place(size, 0.45, 0.34, 0.1, 0.3), { backgroundColor: '#FFFFFF', borderRadius: size }]} />
      <View style={[place(size, 0.45, 0.7, 0.1, 0.1), { backgroundColor: '#FFFFFF', borderRadius: size }]} />
    </IconBox>
  );
}

export function ShieldIcon({ size, color }: QuorvelIconProps): ReactNode {
  const stroke = Math.max(1.25, size * 0.08);
  return (
    <IconBox size={size}>
      <View
        style={[
          place(size, 0.16, 0.06, 0.68, 0.86),
          {
            borderWidth: stroke,
            borderColor: color,
            borderTopLeftRadius: size * 0.12,
            borderTopRightRadius: size * 0.12,
            borderBottomLeftRadius: size * 0.5,
            borderBottomRightRadius: size * 0.5,
          },
        ]}
      />
    </IconBox>
  );
}

/** A filled seal with a check mark: the verified address. */
export function CheckSealIcon({ size, color }: QuorvelIconProps): ReactNode {
  return (
    <IconBox size={size}>
      <View style={[place(size, 0.04, 0.04, 0.92, 0.92), { borderRadius: size * 0.3, backgroundColor: color }]} />
      <View
        style={[
          place(size, 0.32, 0.22, 0.28, 0.44),
          { borderRightWidth: size * 0.1, borderBottomWidth: size * 0.1, borderColor: '#FFFFFF', transform: [{ rotate: '45deg' }] },
        ]}
      />
    </IconBox>
  );
}

export function PersonAddIcon({ size, color }: QuorvelIconProps): ReactNode {
  const stroke = Math.max(1.25, size * 0.09);
  return (
    <IconBox size={size}>
      <View style={[place(size, 0.14, 0.1, 0.34, 0.34), { borderRadius: size, borderWidth: stroke, borderColor: color }]} />
      <View
        style={[
          place(size, 0.0, 0.52, 0.62, 0.38),
          { borderTopLeftRadius: size, borderTopRightRadius: size, borderWidth: stroke, borderColor: color },
        ]}
      />
      <View style={[place(size, 0.66, 0.42, 0.32, stroke / size), { backgroundColor: color }]} />
      <View style={[place(size, 0.82 - stroke / size / 2, 0.26, stroke / size, 0.32), { backgroundColor: color }]} />
    </IconBox>
  );
}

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

// ------------------------------------------------------------------ buttons and states

export interface AuthButtonProps {
  readonly testID?: string;
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /** Shows a small spinner, and `busyLabel` when given, in place of the label. */
  readonly busy?: boolean;
  readonly busyLabel?: string;
  readonly variant?: 'filled' | 'outlined' | 'text';
  readonly minHeight?: number;
  readonly leading?: ReactNode;
  readonly style?: ViewStyle;
}

export function AuthButton(props: AuthButtonProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const variant = props.variant ?? 'filled';
  const disabled = props.disabled ?? false;
  const filled = variant === 'filled';
  const foreground = filled ? theme.colors.onPrimary : theme.colors.primaryText;
  const label = props.busy ? props.busyLabel : props.label;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={tr(props.busy && props.busyLabel ? props.busyLabel : props.label)}
      accessibilityState={{ disabled, busy: props.busy ?? false }}
      aria-disabled={disabled}
      aria-busy={props.busy ?? false}
      disabled={disabled}
      onPress={props.onPress}
      style={[
        styles.button,
        { minHeight: props.minHeight ?? 52, opacity: disabled ? 0.5 : 1 },
        filled && { backgroundColor: theme.colors.primary },
        variant === 'outlined' && { borderWidth: 1, borderColor: theme.colors.outline },
        props.style,
      ]}
    >
      {props.busy ? <QuorvelSpinner size="small" color={foreground} aria-hidden /> : props.leading}
      {label ? (
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.buttonLabel, { color: foreground }]}>
          {tr(label)}
        </Text>
      ) : null}
    </Pressable>
  );
}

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
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 12, paddingHorizontal: 14 },
  buttonLabel: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  progress: { alignItems: 'center', paddingVertical: 30, gap: 12 },
  progressText: { fontSize: 14, textAlign: 'center' },
  errorText: { fontSize: 14, marginTop: 10 },
});
