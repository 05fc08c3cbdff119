/** The caption translation's language picker: a compact button with its menu of six entries. */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { inContext, useQuorvelTr, type Translate } from '../../ui/i18n/quorvel_localizations';
import { argbWithOpacity, quorvelIcons, QuorvelMenu, QuorvelPressArea, useQuorvelTheme, quorvelTypography } from '../../ui/design';
import { isMeetingTranslationLang, meetingTranslationLanguages, type MeetingTranslationLang } from './caption_translation_setting';

// Each target language is named in its own words, whatever the interface language.
const languageNames: Readonly<Record<Exclude<MeetingTranslationLang, 'off'>, string>> = {
  zh: '简体中文',
  en: inContext('own-name', '英语'),
  vi: inContext('own-name', '越南语'),
  ko: inContext('own-name', '韩语'),
  ru: inContext('own-name', '俄语'),
};

const BILINGUAL_TEXT = '双语字幕';

/** The name of a target language; the five languages read as themselves in every interface language. */
export function meetingTranslationLangLabel(tr: Translate, value: string): string {
  if (isMeetingTranslationLang(value) && value !== 'off') return tr(languageNames[value]);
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
          <Text numberOfLines={2} style={[styles.pickerText, { color }]}>
            {off ? tooltip : meetingTranslationLangLabel(tr, props.value)}
          </Text>
        </QuorvelPressArea>
      )}
    />
  );
}

// The type roles are the same in the light and the dark theme.
const type = quorvelTypography;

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
