/** The caption translation's language picker: a compact button with its menu of six entries. */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr, type Translate } from '../../app/i18n/quorvel_localizations';
import { QuorvelTheme, argbWithOpacity, quorvelIcons, QuorvelMenu, QuorvelPressArea, useQuorvelTheme } from '../../app/quorvel_design';
import { isMeetingTranslationLang, meetingTranslationLanguages, type MeetingTranslationLang } from './caption_translation_setting';

const languageNames: Readonly<Record<Exclude<MeetingTranslationLang, 'off'>, string>> = {
  zh: '简体中文',
  en: 'English',
  vi: 'Tiếng Việt',
  ko: '한국어',
  ru: 'Русский',
};

const BILINGUAL_TEXT = '双语字幕';

/** The name of a target language; the five languages read as themselves in every interface language. */
export function meetingTranslationLangLabel(tr: Translate, value: string): string {
  if (isMeetingTranslationLang(value) && value !== 'off') return languageNames[value];
  return tr('关闭翻译');
}

export interface MeetingTranslationLangPickerProps {
  readonly value: string;
  readonly onSelected: (lang: MeetingTranslationLang) => void;
  readonly testID?: string;
}

/** The compact button that picks the translation language, with its menu of six entries. */
export function MeetingTranslationLangPicker(props: MeetingTranslationLangPickerProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const testID = props.testID ?? 'meeting-translation-picker';
  const off = props.value === 'off' || !isMeetingTranslationLang(props.value);
  const tooltip = tr(BILINGUAL_TEXT);
  const color = off ? theme.colors.onSurfaceVariant : theme.colors.primaryText;
  return (
    <QuorvelMenu
      testID={testID}
      label={tooltip}
      items={meetingTranslationLanguages.map((lang) => ({
        key: lang,
        label: meetingTranslationLangLabel(tr, lang),
        checked: lang === props.value,
        onSelect: () => props.onSelected(lang),
      }))}
      renderTrigger={(open, expanded) => (
        <QuorvelPressArea
          testID={testID}
          expanded={expanded}
          // Named by its text; the tooltip describes it.
          tooltip={tooltip}
          onPress={open}
          style={[styles.picker, { backgroundColor: off ? 'transparent' : argbWithOpacity(theme.colors.values.primary, 0.1) }]}
        >
          <View aria-hidden>
            <quorvelIcons.languages size={16} color={color} />
          </View>
          <Text numberOfLines={1} style={[styles.pickerText, { color }]}>
            {off ? tooltip : meetingTranslationLangLabel(tr, props.value)}
          </Text>
        </QuorvelPressArea>
      )}
    />
  );
}

// The type roles are the same in the light and the dark theme.
const type = QuorvelTheme.build('light').text;

const styles = StyleSheet.create({
  picker: {
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 10,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  pickerText: { ...type.captionStrong, maxWidth: 120 },
});
