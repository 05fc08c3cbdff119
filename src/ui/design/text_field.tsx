/**
 * The app's one text field: a label above an input on the input colour
 * (radius 14; filled without a border on the page colour, outlined on a
 * surface such as a dialog, a sheet or a card; a 1.5 primary border while
 * focused, the error colour while in error), and under it the hint or the error and a character counter.
 * It is one line, several lines or a secret (with a button that shows it);
 * disabled it dims as a whole. Label, hint and error come translated; the
 * label names the input, the hint or the error is read after it, and a new
 * error is announced.
 */
import React, { forwardRef, useState, type ComponentRef, type ReactNode, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { codePointLength, codePointPrefix } from '../../shared/code_points';
import { useQuorvelTr } from '../i18n/quorvel_localizations';
import { QuorvelIconButton, quorvelDisabledOpacity } from './button';
import { quorvelIcons, type QuorvelIcon } from './icons';
import { useQuorvelTheme } from './theme';
import { webInputStyle } from './web_input';

/**
 * `filled` on the page colour; `outlined` on a surface (a dialog, a sheet, a
 * card), where a fill would not show; `plain` a row of a card of fields
 * (the sign-in card): the icon before the label and the input, no box.
 */
export type QuorvelFieldVariant = 'filled' | 'outlined' | 'plain';

/** What a field's `inputRef` reaches: the input, to move the focus to it. */
export type QuorvelTextFieldHandle = ComponentRef<typeof TextInput>;

export interface QuorvelTextFieldProps {
  readonly value: string;
  readonly variant?: QuorvelFieldVariant;
  readonly onChangeText: (text: string) => void;
  /** Shown above the input and read as its name (translated). */
  readonly label?: string;
  /** The input's name where no label is shown (translated). */
  readonly accessibilityLabel?: string;
  /** Shown inside the empty input (translated). */
  readonly placeholder?: string;
  /** A line under the input that helps fill it in (translated). */
  readonly hint?: string;
  /** What is wrong with the text (translated); shown in place of the hint and announced. */
  readonly error?: string;
  /** The most characters the input takes; shows a counter "n/max" under it. */
  readonly maxLength?: number;
  /** False where the input stops at `maxLength` without a counter under it. */
  readonly counter?: boolean;
  /**
   * `maxLength` and the counter count code points (an emoji is one character,
   * not two), as a rule of the gateway's counts them; a longer text typed or
   * pasted is cut to the first `maxLength`.
   */
  readonly countCodePoints?: boolean;
  /** A secret (a password or a code): hidden, with a button that shows it. */
  readonly secure?: boolean;
  /** Several lines, growing from `minLines` lines. */
  readonly multiline?: boolean;
  /** Lines a multi-line field shows when empty; 3 unless given. */
  readonly minLines?: number;
  readonly disabled?: boolean;
  /** Shown to be read (and selected), not changed; drawn undimmed. */
  readonly readOnly?: boolean;
  readonly testID?: string;
  readonly autoFocus?: boolean;
  readonly keyboardType?: KeyboardTypeOptions;
  readonly autoCapitalize?: TextInputProps['autoCapitalize'];
  /** False for a text that is no words (an identifier, a code). */
  readonly autoCorrect?: boolean;
  readonly autoComplete?: TextInputProps['autoComplete'];
  readonly textContentType?: TextInputProps['textContentType'];
  readonly returnKeyType?: ReturnKeyTypeOptions;
  /** False to keep the typed text as typed, without smart dashes, quotes or spaces (iOS). */
  readonly smartInsertDelete?: boolean;
  /** False for a text that must not be checked or offered suggestions for. */
  readonly spellCheck?: boolean;
  readonly onSubmitEditing?: () => void;
  readonly onBlur?: () => void;
  /** A glyph in front of the input (a tag for a tag field), muted unless `iconColor` is given. */
  readonly icon?: QuorvelIcon;
  readonly iconColor?: string;
  /** Hidden as a secret without the show button (a page that draws its own, or none). */
  readonly hidden?: boolean;
  readonly submitBehavior?: TextInputProps['submitBehavior'];
  readonly inputRef?: Ref<QuorvelTextFieldHandle>;
  /** A control after the input (an add button). */
  readonly trailing?: ReactNode;
  /** Every move of the caret or the selection, typing included. */
  readonly onSelectionChange?: () => void;
  /** Placement of the whole field (margins, flex). */
  readonly style?: StyleProp<ViewStyle>;
}

/** The counter under a field: characters as the input counts them (or code points), against the most it takes. */
export function quorvelFieldCounter(value: string, maxLength: number, codePoints = false): string {
  return `${codePoints ? codePointLength(value) : value.length}/${maxLength}`;
}

export function QuorvelTextField({ inputRef, ...props }: QuorvelTextFieldProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const c = theme.colors;
  const input = theme.components.input;
  const disabled = props.disabled ?? false;
  const error = props.error !== undefined && props.error !== '' ? props.error : undefined;
  const under = error ?? props.hint;
  const counted = props.maxLength !== undefined && props.counter !== false;
  const codePoints = props.countCodePoints === true;
  const max = props.maxLength;
  const length = codePoints ? codePointLength(props.value) : props.value.length;
  const lines = props.multiline ? Math.max(1, props.minLines ?? 3) : 1;
  const text = theme.text.bodyLarge;
  const outlined = props.variant === 'outlined';
  const plain = props.variant === 'plain';
  const marked = error !== undefined || focused;
  const borderColor = plain ? 'transparent' : error ? c.error : focused ? input.focusedBorderColor : outlined ? c.outline : 'transparent';
  const name = props.label ?? props.accessibilityLabel;
  const invalid = Platform.OS === 'web' ? ({ 'aria-invalid': error !== undefined } as object) : undefined;
  const body = (
    <>
      {props.label ? (
        <Text
          style={[plain ? theme.text.bodySmall : theme.text.labelLarge, plain ? null : styles.label, { color: c.onSurfaceVariant }]}
          importantForAccessibility="no"
          aria-hidden
        >
          {props.label}
        </Text>
      ) : null}
      <View
        style={[
          styles.box,
          plain ? styles.plainBox : null,
          {
            backgroundColor: plain ? 'transparent' : input.backgroundColor,
            borderRadius: input.borderRadius,
            borderColor,
            borderWidth: plain ? 0 : marked || !outlined ? input.focusedBorderWidth : 1,
          },
        ]}
      >
        {props.icon && !plain ? (
          <View style={styles.icon}>
            <props.icon size={18} color={props.iconColor ?? c.onSurfaceVariant} />
          </View>
        ) : null}
        <TextInput
          ref={inputRef}
          testID={props.testID}
          value={props.value}
          onChangeText={
            codePoints && max !== undefined ? (next) => props.onChangeText(codePointLength(next) > max ? codePointPrefix(next, max) : next) : props.onChangeText
          }
          placeholder={props.placeholder}
          placeholderTextColor={c.onSurfaceVariant}
          editable={!disabled && props.readOnly !== true}
          readOnly={props.readOnly}
          // In code points the input cannot stop by itself (it counts UTF-16 units): the change is cut instead.
          maxLength={codePoints ? undefined : props.maxLength}
          secureTextEntry={(props.secure === true && !revealed) || props.hidden === true}
          multiline={props.multiline}
          numberOfLines={props.multiline ? lines : undefined}
          textAlignVertical={props.multiline ? 'top' : 'center'}
          autoFocus={props.autoFocus}
          keyboardType={props.keyboardType}
          autoCapitalize={props.secure ? 'none' : props.autoCapitalize}
          autoCorrect={props.secure ? false : props.autoCorrect}
          submitBehavior={props.submitBehavior}
          autoComplete={props.autoComplete}
          textContentType={props.textContentType}
          returnKeyType={props.returnKeyType}
          onSubmitEditing={props.onSubmitEditing}
          onSelectionChange={props.onSelectionChange ? () => props.onSelectionChange?.() : undefined}
          smartInsertDelete={props.smartInsertDelete}
          spellCheck={props.spellCheck}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            props.onBlur?.();
          }}
          accessibilityLabel={name}
          accessibilityHint={under}
          accessibilityState={{ disabled }}
          aria-disabled={disabled}
          {...invalid}
          style={[
            styles.input,
            {
              fontSize: text.fontSize,
              lineHeight: text.lineHeight,
              color: c.onSurface,
              minHeight: props.multiline ? lines * text.lineHeight + 20 : plain ? 0 : theme.components.button.minHeight,
            },
            plain ? styles.plainInput : null,
            webInputStyle,
          ]}
        />
        {props.secure ? (
          <QuorvelIconButton
            testID={props.testID ? `${props.testID}-reveal` : undefined}
            label={tr(revealed ? '隐藏密码' : '显示密码')}
            icon={revealed ? quorvelIcons.eyeOff : quorvelIcons.eye}
            disabled={disabled}
            onPress={() => setRevealed((shown) => !shown)}
          />
        ) : null}
        {props.trailing}
      </View>
      {under !== undefined || counted ? (
        <View style={styles.under}>
          <Text
            testID={props.testID && error ? `${props.testID}-error` : undefined}
            accessibilityRole={error ? 'alert' : undefined}
            accessibilityLiveRegion={error ? 'polite' : 'none'}
            style={[theme.text.caption, styles.underText, { color: error ? c.error : c.onSurfaceVariant }]}
          >
            {under ?? ''}
          </Text>
          {counted && props.maxLength !== undefined ? (
            <Text
              testID={props.testID ? `${props.testID}-counter` : undefined}
              style={[theme.text.numeralsSmall, { color: length >= props.maxLength ? c.error : c.onSurfaceVariant }]}
            >
              {quorvelFieldCounter(props.value, props.maxLength, codePoints)}
            </Text>
          ) : null}
        </View>
      ) : null}
    </>
  );
  const dimmed = disabled ? { opacity: quorvelDisabledOpacity } : null;
  if (plain) {
    return (
      <View aria-disabled={disabled || undefined} style={[styles.plainRow, dimmed, props.style]}>
        {props.icon ? (
          <View style={styles.plainIcon}>
            <props.icon size={20} color={props.iconColor ?? c.onSurfaceVariant} />
          </View>
        ) : null}
        <View style={styles.plainColumn}>{body}</View>
      </View>
    );
  }
  return (
    <View aria-disabled={disabled || undefined} style={[styles.field, dimmed, props.style]}>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', gap: 6 },
  label: { paddingHorizontal: 4 },
  box: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, paddingRight: 4 },
  icon: { marginRight: 8 },
  plainRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  plainIcon: { width: 28, alignItems: 'flex-start' },
  plainColumn: { flex: 1, gap: 2 },
  plainBox: { paddingLeft: 0, paddingRight: 0 },
  plainInput: { paddingVertical: 4, paddingRight: 0 },
  input: { flex: 1, paddingVertical: 10, paddingRight: 10 },
  under: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingHorizontal: 4 },
  underText: { flex: 1 },
});

/** What a ref on `QuorvelBareInput` holds: focus, blur and clear. */
export type QuorvelInputHandle = React.ComponentRef<typeof TextInput>;

/**
 * The bare input inside a frame of a screen's own that `QuorvelTextField`
 * cannot draw, such as the chat composer's pill with its buttons: the
 * platform's input without the web focus ring, given the caret, selection and
 * ref the screen steers. Its type comes from a text role in `style`.
 */
export const QuorvelBareInput = forwardRef<QuorvelInputHandle, TextInputProps>(function QuorvelBareInput(props, ref): ReactNode {
  return <TextInput ref={ref} {...props} style={[props.style, webInputStyle]} />;
});
