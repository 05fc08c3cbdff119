export * from './palette';
export * from './theme';
export * from './icons';
export * from './avatar';
export * from './tab_bar';
export { FittedText, fitTextGroup, fitTextSize, isOneWord, TextWidthProbe, useTextWidths, type TextFit } from './fitted_text';
export * from './adaptive_body';
export * from './section_title';
export * from './settings_icon';
export * from './brand_mark';
export { quorvelHaptics } from './haptics';
export { useHighContrast } from './high_contrast';
export { QuorvelText, type QuorvelTextProps, type QuorvelTextTone } from '../i18n/quorvel_localizations';
export { QuorvelSpinner } from './spinner';
export { QuorvelActivityBar, type QuorvelActivityBarProps } from './activity_bar';
export { QuorvelSwitch, quorvelSwitchColors, type QuorvelSwitchColors, type QuorvelSwitchProps } from './switch';
export { QuorvelMenuGlyph, QuorvelMenuTrigger, type QuorvelMenuTriggerProps } from './menu_trigger';
export {
  QuorvelButton,
  QuorvelIconButton,
  quorvelButtonColors,
  quorvelDisabledOpacity,
  type QuorvelButtonColors,
  type QuorvelButtonProps,
  type QuorvelButtonSize,
  type QuorvelButtonVariant,
  type QuorvelIconButtonProps,
  type QuorvelIconButtonVariant,
} from './button';
export { QuorvelTextAction, type QuorvelTextActionPlacement, type QuorvelTextActionProps } from './text_action';
export * from './modal_views';
export * from './modal_host';
export * from './snack_bar';
export { useReduceMotion } from './reduce_motion';
export { useQuorvelDismiss } from './dismiss';
export {
  QuorvelMenu,
  QuorvelMenuPopup,
  quorvelMenuPlacement,
  type QuorvelMenuAnchor,
  type QuorvelMenuItem,
  type QuorvelMenuPopupProps,
  type QuorvelMenuProps,
} from './menu';
export { QuorvelAppBar, type QuorvelAppBarProps, type QuorvelAppBarTitleAlign } from './app_bar';
export { QuorvelListRow, QuorvelRowChevron, QuorvelSection, QuorvelSectionDivider, type QuorvelListRowProps, type QuorvelSectionProps } from './section';
export { QuorvelSearchField, type QuorvelSearchFieldProps } from './search_field';
export { firstActionReason, QuorvelActionReason, type QuorvelActionReasonProps } from './action_reason';
export { quorvelBreakLongWords, quorvelLabelColumn, quorvelLabelRow, quorvelRowTrailing, quorvelWholeWordsBox } from './text_wrap';
export {
  QuorvelBareInput,
  QuorvelTextField,
  quorvelFieldCounter,
  type QuorvelFieldVariant,
  type QuorvelInputHandle,
  type QuorvelTextFieldHandle,
  type QuorvelTextFieldProps,
} from './text_field';
export {
  QuorvelCheckbox,
  QuorvelRadioGroup,
  QuorvelSegmentedControl,
  QuorvelSelect,
  type QuorvelCheckboxProps,
  type QuorvelChoiceOption,
  type QuorvelRadioGroupProps,
  type QuorvelSegmentedControlProps,
  type QuorvelSelectProps,
} from './choices';
export { QuorvelPressArea, type QuorvelPressAreaProps } from './press_area';
