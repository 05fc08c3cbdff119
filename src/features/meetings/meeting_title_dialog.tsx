/**
 * The first question of a meeting's start: its title, the recognition
 * language and, folded away, whether this meeting's speakers record their
 * voiceprints first. Closes with the choice, or with nothing on "取消" and on
 * a tap outside.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  DialogButton,
  QuorvelCheckbox,
  QuorvelDialog,
  quorvelIcons,
  QuorvelPressArea,
  QuorvelSegmentedControl,
  QuorvelTextField,
  useQuorvelTheme,
} from '../../ui/design';

/**
 * The dialog starts on 'auto', and these same values also key the segmented control and its test
 * ids.
 */
export type MeetingStartLanguage = 'auto' | 'zh' | 'en';

/** What the dialog closes with. */
export interface MeetingStartChoice {
  /**
   * Holds more than blanks when typed; otherwise it is the default title in the interface
   * language.
   */
  readonly title: string;
  readonly language: MeetingStartLanguage;
  /**
   * False unless the checkbox was ticked, including when the optional section was never unfolded.
   */
  readonly manualCalibration: boolean;
}

/** The languages offered, in order, with their labels. */
export const meetingStartLanguages: readonly { readonly value: MeetingStartLanguage; readonly label: string }[] = [
  { value: 'auto', label: '中英自动' },
  { value: 'zh', label: '仅中文' },
  { value: 'en', label: '仅英语' },
];

/**
 * Source text for the lookup, used both as the field's placeholder and as the fallback title, so
 * an empty field shows the very title that starting will give.
 */
const DEFAULT_TITLE = '新会议';

/** The title a choice carries: the typed one when it holds more than blanks, else the looked-up default. */
export function meetingStartTitle(typed: string, tr: (source: string) => string): string {
  // Trimming only decides whether anything was typed; the text itself is returned untouched. For
  // example, "   " gives the looked-up default, while " Plan " keeps its surrounding blanks.
  return typed.trim().length > 0 ? typed : tr(DEFAULT_TITLE);
}

/** The hint under the language choice. */
export function meetingLanguageHint(language: MeetingStartLanguage): string {
  // Returns the source text, which the caller still has to pass through the lookup. Both
  // single-language choices share one hint.
  return language === 'auto' ? '支持中英混合发言；首次使用需准备本机双语模型。' : '单语种模式不支持中英混说，仅适用于纯单语会议。';
}

/**
 * Collects the choice in local state and hands it over once through `onClose`, with undefined
 * standing for a cancelled start. Nothing here turns `visible` off, so taking the dialog away is
 * left to the owner when `onClose` runs.
 */
export function MeetingTitleDialog(props: { onClose: (choice: MeetingStartChoice | undefined) => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Starts empty rather than with the default title, so the placeholder shows and the user has
  // nothing to delete before typing.
  const [title, setTitle] = useState('');
  const [language, setLanguage] = useState<MeetingStartLanguage>('auto');
  // Kept here and not in the folded section: folding unmounts the checkbox, but a tick made before
  // survives and still goes into the choice.
  const [calibration, setCalibration] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // Shared by the cancel button and the dialog's own dismissal, so both report undefined, which a
  // caller can tell apart from a start with a blank title.
  const cancel = () => props.onClose(undefined);
  // Shared by the start button and the keyboard's submit key, so submitting the title field starts
  // at once with the language and calibration as they stand.
  const start = () => props.onClose({ title: meetingStartTitle(title, tr), language, manualCalibration: calibration });

  return (
    <QuorvelDialog
      visible
      title="会议标题"
      testID="meeting-title-dialog"
      maxWidth={420}
      dismissOnScrim
      onDismiss={cancel}
      actions={
        <>
          <DialogButton testID="meeting-title-cancel" label="取消" onPress={cancel} />
          <DialogButton testID="meeting-title-start" label="开始" filled onPress={start} />
        </>
      }
    >
      <View>
        <QuorvelTextField
          testID="meeting-title-field"
          variant="outlined"
          accessibilityLabel={tr('会议标题')}
          value={title}
          onChangeText={setTitle}
          autoFocus
          placeholder={tr(DEFAULT_TITLE)}
          returnKeyType="done"
          onSubmitEditing={start}
        />
        <Text style={[theme.text.caption, styles.caption, { color: theme.colors.onSurfaceVariant }]}>{tr('识别语言')}</Text>
        <QuorvelSegmentedControl
          testID="meeting-recognition-language"
          variant="outlined"
          accessibilityLabel={tr('识别语言')}
          value={language}
          onChange={setLanguage}
          segments={meetingStartLanguages.map((option) => ({
            value: option.value,
            label: tr(option.label),
            testID: `meeting-recognition-language-${option.value}`,
          }))}
        />
        <Text testID="meeting-recognition-language-hint" style={[theme.text.caption, styles.hint, { color: theme.colors.onSurfaceVariant }]}>
          {tr(meetingLanguageHint(language))}
        </Text>
        <QuorvelPressArea testID="meeting-optional-settings" expanded={expanded} onPress={() => setExpanded((open) => !open)} style={styles.section}>
          <Text style={[theme.text.titleCompact, { color: theme.colors.onSurface }]}>{tr('可选设置')}</Text>
          <View style={{ transform: [{ rotate: expanded ? '180deg' : '0deg' }] }}>
            <quorvelIcons.chevronDown size={20} color={theme.colors.onSurfaceVariant} />
          </View>
        </QuorvelPressArea>
        {expanded ? (
          <QuorvelCheckbox
            testID="meeting-manual-calibration"
            checked={calibration}
            onChange={setCalibration}
            label={tr('手动声纹校准（可选）')}
            description={tr('仅用于本场会议，不跨会议复用。')}
          />
        ) : null}
      </View>
    </QuorvelDialog>
  );
}

/**
 * Layout only; colours and text styles come from the theme at render, so they follow a theme
 * change.
 */
const styles = StyleSheet.create({
  caption: { marginTop: 16, marginBottom: 8 },
  hint: { marginTop: 8 },
  section: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, marginTop: 8, borderRadius: 10, paddingHorizontal: 4 },
});
