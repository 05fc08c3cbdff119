/**
 * The choice controls every screen draws with: a checkbox, a radio group, a
 * segmented control and a select that opens a sheet of options. Each is at
 * least 44 points high, names its state for assistive technology (checked,
 * selected, disabled) and dims as a whole while disabled. Labels come
 * translated.
 */
import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useQuorvelTr } from '../i18n/quorvel_localizations';
import { quorvelDisabledOpacity } from './button';
import { FittedText, useFittedRow } from './fitted_text';
import { quorvelIcons } from './icons';
import { BottomSheet } from './modal_views';
import { useQuorvelTheme, type QuorvelThemeData } from './theme';

const minTarget = 44;

function pressedBackground(theme: QuorvelThemeData, pressed: boolean): ViewStyle | null {
  return pressed ? { backgroundColor: theme.components.ripple.color } : null;
}

/** The box of a checkbox, square or round: filled in the primary colour with a check when checked. */
function CheckBoxMark({ checked, round = false }: { readonly checked: boolean; readonly round?: boolean }): ReactNode {
  const theme = useQuorvelTheme();
  const c = theme.colors;
  return (
    <View style={[styles.box, round ? styles.roundBox : null, checked ? { backgroundColor: c.primary, borderColor: c.primary } : { borderColor: c.outline }]}>
      {checked ? <quorvelIcons.check size={14} color={c.onPrimary} /> : null}
    </View>
  );
}

/** The round mark of a radio option: a ring, with a dot when selected. */
function RadioMark({ selected }: { readonly selected: boolean }): ReactNode {
  const theme = useQuorvelTheme();
  const c = theme.colors;
  return (
    <View style={[styles.ring, { borderColor: selected ? c.primary : c.outline }]}>
      {selected ? <View style={[styles.dot, { backgroundColor: c.primary }]} /> : null}
    </View>
  );
}

function ChoiceText(props: {
  readonly label: string;
  readonly description?: string;
  readonly labelLines?: number;
  readonly descriptionLines?: number;
}): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <View style={styles.choiceText}>
      <Text numberOfLines={props.labelLines} style={[theme.text.bodyReading, { color: theme.colors.onSurface }]}>
        {props.label}
      </Text>
      {props.description ? (
        <Text numberOfLines={props.descriptionLines} style={[theme.text.caption, { color: theme.colors.onSurfaceVariant }]}>
          {props.description}
        </Text>
      ) : null}
    </View>
  );
}

export interface QuorvelCheckboxProps {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  /** The shown and spoken name (translated). */
  readonly label: string;
  /** A muted second line (translated). */
  readonly description?: string;
  /** At most this many lines of label and of description (a text from outside, such as a message); whole unless given. */
  readonly labelLines?: number;
  readonly descriptionLines?: number;
  /** `round`: a check circle in place of the square box (a list that picks several items, such as messages). */
  readonly mark?: 'box' | 'round';
  /** A picture before the text (an avatar of the person picked); the mark then goes after the text. */
  readonly leading?: ReactNode;
  readonly disabled?: boolean;
  readonly testID?: string;
  /** Placement of the row (margins). */
  readonly style?: StyleProp<ViewStyle>;
}

/** A checkbox with its label: the whole row toggles it. */
export function QuorvelCheckbox(props: QuorvelCheckboxProps): ReactNode {
  const theme = useQuorvelTheme();
  const disabled = props.disabled ?? false;
  const mark = <CheckBoxMark checked={props.checked} round={props.mark === 'round'} />;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: props.checked, disabled }}
      aria-checked={props.checked}
      disabled={disabled}
      onPress={() => props.onChange(!props.checked)}
      style={({ pressed }) => [styles.row, pressedBackground(theme, pressed), disabled ? styles.disabled : null, props.style]}
    >
      {props.leading ?? mark}
      <ChoiceText label={props.label} description={props.description} labelLines={props.labelLines} descriptionLines={props.descriptionLines} />
      {props.leading !== undefined ? mark : null}
    </Pressable>
  );
}

export interface QuorvelChoiceOption<T> {
  readonly value: T;
  /** Translated. */
  readonly label: string;
  /** A muted second line (translated). */
  readonly description?: string;
  readonly disabled?: boolean;
  readonly testID?: string;
}

export interface QuorvelRadioGroupProps<T> {
  readonly options: readonly QuorvelChoiceOption<T>[];
  /** The selected value; none selected when it matches no option. */
  readonly value: T | undefined;
  readonly onChange: (value: T) => void;
  /** The group's spoken name (translated). */
  readonly accessibilityLabel: string;
  /**
   * `circle`: a ring before each label, a dot in the selected one. `check`: a
   * list of rows with a check mark after the selected one (a settings list).
   */
  readonly indicator?: 'circle' | 'check';
  /** Hairlines between the rows of a `check` list. */
  readonly dividers?: boolean;
  readonly disabled?: boolean;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
}

/** One choice among several, each option a row of its own. */
export function QuorvelRadioGroup<T>(props: QuorvelRadioGroupProps<T>): ReactNode {
  const theme = useQuorvelTheme();
  const indicator = props.indicator ?? 'circle';
  const divider = theme.components.divider;
  return (
    <View testID={props.testID} accessibilityRole="radiogroup" accessibilityLabel={props.accessibilityLabel} style={props.style}>
      {props.options.map((option, index) => {
        const selected = Object.is(option.value, props.value);
        const disabled = (props.disabled ?? false) || (option.disabled ?? false);
        return (
          <View key={`${index}`}>
            {props.dividers && index > 0 ? <View style={{ height: divider.thickness, backgroundColor: divider.color }} /> : null}
            <Pressable
              testID={option.testID}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected, selected, disabled }}
              aria-checked={selected}
              disabled={disabled}
              onPress={() => {
                if (!selected) props.onChange(option.value);
              }}
              style={({ pressed }) => [
                styles.row,
                indicator === 'check' ? styles.listRow : null,
                pressedBackground(theme, pressed),
                disabled ? styles.disabled : null,
              ]}
            >
              {indicator === 'circle' ? <RadioMark selected={selected} /> : null}
              <ChoiceText label={option.label} description={option.description} />
              {indicator === 'check' ? (
                <View style={styles.checkSlot}>{selected ? <quorvelIcons.check size={20} color={theme.colors.primaryText} /> : null}</View>
              ) : null}
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

export interface QuorvelSegmentedControlProps<T> {
  readonly segments: readonly QuorvelChoiceOption<T>[];
  readonly value: T;
  readonly onChange: (value: T) => void;
  /** The control's spoken name (translated). */
  readonly accessibilityLabel: string;
  /**
   * `tonal`: segments on a grey track, the selected one raised on the surface
   * in the primary text colour. `outlined`: an outlined bar, the selected
   * segment filled in the primary container colour.
   */
  readonly variant?: 'tonal' | 'outlined';
  /**
   * `radio` for a choice of a value (a language, a range); `tab` where the
   * segments switch the view below them.
   */
  readonly semantics?: 'radio' | 'tab';
  readonly disabled?: boolean;
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
}

/** A row of two to five segments of equal width, exactly one selected; a label too long for its segment shrinks to stay whole. */
export function QuorvelSegmentedControl<T>(props: QuorvelSegmentedControlProps<T>): ReactNode {
  const theme = useQuorvelTheme();
  const c = theme.colors;
  const variant = props.variant ?? 'tonal';
  const tabs = props.semantics === 'tab';
  const radius = theme.components.textButton.borderRadius;
  const outlined = variant === 'outlined';
  // One size for every label, the one the widest needs in a segment's width, measured in the role's letter
  // spacing and the selected weight (the wider one) that the labels are drawn with.
  const type = theme.text.bodyMedium;
  const row = useFittedRow(
    props.segments.map((segment) => segment.label),
    type.fontSize,
    segmentLabelFloor,
    { fontWeight: '600', letterSpacing: type.letterSpacing },
  );
  const fit = row.fit;
  return (
    <View
      testID={props.testID}
      accessibilityRole={tabs ? 'tablist' : 'radiogroup'}
      accessibilityLabel={props.accessibilityLabel}
      style={[
        styles.segments,
        { borderRadius: radius },
        outlined ? { borderWidth: 1, borderColor: c.outline } : { backgroundColor: c.surfaceContainerHigh, padding: 3 },
        props.disabled ? styles.disabled : null,
        props.style,
      ]}
    >
      {props.segments.map((segment, index) => {
        const selected = Object.is(segment.value, props.value);
        const disabled = (props.disabled ?? false) || (segment.disabled ?? false);
        const state = tabs ? { selected, disabled } : { checked: selected, selected, disabled };
        const aria = tabs ? { 'aria-selected': selected } : { 'aria-checked': selected };
        return (
          <Pressable
            key={`${index}`}
            testID={segment.testID}
            accessibilityRole={tabs ? 'tab' : 'radio'}
            accessibilityLabel={segment.label}
            accessibilityState={state}
            {...aria}
            disabled={disabled}
            onPress={() => {
              if (!selected) props.onChange(segment.value);
            }}
            style={({ pressed }) => [
              styles.segment,
              { borderRadius: outlined ? 0 : radius - 3, minHeight: minTarget },
              outlined && index > 0 ? { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: c.outline } : null,
              selected ? { backgroundColor: outlined ? c.primaryContainer : c.surface } : pressedBackground(theme, pressed),
            ]}
          >
            <FittedText
              text={segment.label}
              fontSize={type.fontSize}
              minFontSize={segmentLabelFloor}
              lineHeightRatio={type.lineHeight / type.fontSize}
              fit={{ fontSize: fit.fontSize, lines: fit.lines[index] ?? 1 }}
              // A label wraps between its words onto as many lines as it needs rather than being cut.
              wrapLines={0}
              onAvailable={row.onAvailable}
              containerStyle={styles.segmentLabelBox}
              style={[
                styles.segmentLabel,
                {
                  letterSpacing: type.letterSpacing,
                  fontWeight: selected ? '600' : '400',
                  color: selected ? (outlined ? c.onPrimaryContainer : c.primaryText) : outlined ? c.onSurface : c.onSurfaceVariant,
                },
              ]}
            />
          </Pressable>
        );
      })}
      {row.probes}
    </View>
  );
}

/** The smallest type a segment label of several words takes before it wraps between them onto more lines. */
const segmentLabelFloor = 11;

export interface QuorvelSelectProps<T> {
  readonly options: readonly QuorvelChoiceOption<T>[];
  readonly value: T | undefined;
  readonly onChange: (value: T) => void;
  /** The field's label above it, the sheet's title and the spoken name (translated). */
  readonly label: string;
  /** Shown while no option is selected (translated). */
  readonly placeholder?: string;
  readonly disabled?: boolean;
  /** `filled` on the page colour, `outlined` on a surface (as the text field). */
  readonly variant?: 'filled' | 'outlined';
  /** The field's test id; the sheet's is this with "-sheet". */
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * A field that shows the chosen option and opens a sheet of all of them; a
 * tap on one chooses it and closes the sheet, the scrim closes it unchanged.
 */
export function QuorvelSelect<T>(props: QuorvelSelectProps<T>): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [open, setOpen] = useState(false);
  const c = theme.colors;
  const input = theme.components.input;
  const chosen = props.options.find((option) => Object.is(option.value, props.value));
  const disabled = props.disabled ?? false;
  const shown = chosen?.label ?? props.placeholder ?? '';
  return (
    <View aria-disabled={disabled || undefined} style={[styles.selectField, disabled ? styles.disabled : null, props.style]}>
      <Text style={[theme.text.labelLarge, styles.selectLabel, { color: c.onSurfaceVariant }]} importantForAccessibility="no" aria-hidden>
        {props.label}
      </Text>
      <Pressable
        testID={props.testID}
        accessibilityRole="button"
        accessibilityLabel={tr('{name}，{selection}', { name: props.label, selection: chosen?.label ?? (props.placeholder || tr('未选择')) })}
        accessibilityState={{ disabled, expanded: open }}
        aria-haspopup="dialog"
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [
          styles.selectBox,
          { backgroundColor: input.backgroundColor, borderRadius: input.borderRadius, minHeight: theme.components.button.minHeight },
          props.variant === 'outlined' ? { borderWidth: 1, borderColor: c.outline } : null,
          pressed ? { opacity: 0.85 } : null,
        ]}
      >
        <Text numberOfLines={1} style={[theme.text.bodyLarge, styles.selectValue, { color: chosen ? c.onSurface : c.onSurfaceVariant }]}>
          {shown}
        </Text>
        <quorvelIcons.chevronDown size={20} color={c.onSurfaceVariant} />
      </Pressable>
      <BottomSheet visible={open} onDismiss={() => setOpen(false)} label={props.label} testID={props.testID ? `${props.testID}-sheet` : undefined}>
        <Text style={[theme.text.titleSheet, styles.sheetTitle, { color: c.onSurface }]}>{props.label}</Text>
        <QuorvelRadioGroup
          options={props.options}
          value={props.value}
          indicator="check"
          dividers
          accessibilityLabel={props.label}
          onChange={(value) => {
            setOpen(false);
            props.onChange(value);
          }}
        />
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: minTarget, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8, paddingHorizontal: 4, borderRadius: 10 },
  listRow: { paddingHorizontal: 16, borderRadius: 0 },
  disabled: { opacity: quorvelDisabledOpacity },
  box: { width: 22, height: 22, borderRadius: 6, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  roundBox: { borderRadius: 11 },
  ring: { width: 22, height: 22, borderRadius: 11, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6 },
  choiceText: { flex: 1, gap: 2 },
  checkSlot: { width: 24, alignItems: 'center' },
  segments: { flexDirection: 'row', overflow: 'hidden', alignSelf: 'stretch' },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  segmentLabelBox: { alignSelf: 'stretch' },
  segmentLabel: { textAlign: 'center' },
  selectField: { alignSelf: 'stretch', gap: 6 },
  selectLabel: { paddingHorizontal: 4 },
  selectBox: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 14 },
  selectValue: { flex: 1 },
  sheetTitle: { paddingHorizontal: 16, paddingTop: 6, paddingBottom: 10 },
});
