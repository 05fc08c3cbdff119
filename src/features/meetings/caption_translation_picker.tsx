/** The caption translation's language picker: a compact button with its menu of six entries. */
import React, { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useQuorvelTr, type Translate } from '../../app/i18n/quorvel_localizations';
import { argbWithOpacity, dialogName, quorvelIcons, useQuorvelTheme } from '../../app/quorvel_design';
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

const TranslateIcon = quorvelIcons.languages;
const CheckIcon = quorvelIcons.check;
const MENU_WIDTH = 200;
const ITEM_HEIGHT = 48;

export interface MeetingTranslationLangPickerProps {
  readonly value: string;
  readonly onSelected: (lang: MeetingTranslationLang) => void;
  readonly testID?: string;
}

/** The compact button that picks the translation language, with its menu of six entries. */
export function MeetingTranslationLangPicker(props: MeetingTranslationLangPickerProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const window = useWindowDimensions();
  const anchor = useRef<React.ComponentRef<typeof View>>(null);
  const [open, setOpen] = useState(false);
  const [at, setAt] = useState<{ top: number; left: number } | undefined>(undefined);
  const testID = props.testID ?? 'meeting-translation-picker';
  const off = props.value === 'off' || !isMeetingTranslationLang(props.value);
  const tooltip = tr(BILINGUAL_TEXT);
  const color = off ? theme.colors.onSurfaceVariant : theme.colors.primaryText;
  const show = () => {
    setAt(undefined);
    setOpen(true);
    anchor.current?.measureInWindow((x, y, width, height) =>
      setAt({ top: y + height + 4, left: Math.max(8, Math.min(x + width - MENU_WIDTH, window.width - MENU_WIDTH - 8)) }),
    );
  };
  const choose = (lang: MeetingTranslationLang) => {
    setOpen(false);
    props.onSelected(lang);
  };
  const menuHeight = meetingTranslationLanguages.length * ITEM_HEIGHT + 12;
  return (
    <View ref={anchor} collapsable={false}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        // Named by its text; the tooltip describes it.
        {...({ title: tooltip } as object)}
        onPress={show}
        style={({ pressed }) => [
          styles.picker,
          {
            backgroundColor: pressed ? theme.components.ripple.color : off ? 'transparent' : argbWithOpacity(theme.colors.values.primary, 0.1),
          },
        ]}
      >
        <View aria-hidden>
          <TranslateIcon size={16} color={color} />
        </View>
        <Text numberOfLines={1} style={[styles.pickerText, { color }]}>
          {off ? tooltip : meetingTranslationLangLabel(tr, props.value)}
        </Text>
      </Pressable>
      {open ? (
        <Modal transparent visible animationType="fade" onRequestClose={() => setOpen(false)} {...dialogName(tooltip)}>
          <Pressable
            testID={`${testID}-barrier`}
            accessibilityRole="button"
            accessibilityLabel={tr('关闭')}
            style={StyleSheet.absoluteFill}
            onPress={() => setOpen(false)}
          />
          <View
            testID={`${testID}-menu`}
            accessibilityRole="menu"
            style={[
              styles.menu,
              {
                top: Math.max(8, Math.min(at?.top ?? 0, window.height - menuHeight - 8)),
                left: at?.left ?? 8,
                opacity: at ? 1 : 0,
                backgroundColor: theme.components.dialog.backgroundColor,
                borderRadius: theme.components.menu.borderRadius,
                elevation: theme.components.menu.elevation,
              },
            ]}
          >
            {meetingTranslationLanguages.map((lang) => {
              const selected = lang === props.value;
              return (
                <Pressable
                  key={lang}
                  testID={`${testID}-${lang}`}
                  // A radio entry of the menu: React Native's role list lacks it, the web build passes it on.
                  {...({ role: 'menuitemradio' } as object)}
                  aria-checked={selected}
                  accessibilityState={{ checked: selected }}
                  onPress={() => choose(lang)}
                  style={({ pressed }) => [styles.item, { backgroundColor: pressed ? theme.components.ripple.color : 'transparent' }]}
                >
                  <Text numberOfLines={1} style={[styles.itemText, { color: theme.colors.onSurface }]}>
                    {meetingTranslationLangLabel(tr, lang)}
                  </Text>
                  <View aria-hidden testID={selected ? `${testID}-${lang}-checked` : undefined} style={{ opacity: selected ? 1 : 0 }}>
                    <CheckIcon size={18} color={theme.colors.primaryText} />
                  </View>
                </Pressable>
              );
            })}
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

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
  pickerText: { fontSize: 13, fontWeight: '600', maxWidth: 120 },
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    paddingVertical: 6,
    shadowColor: '#000',
    shadowOpacity: 0.16,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
  },
  item: { height: ITEM_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, gap: 12 },
  itemText: { fontSize: 16, flexShrink: 1 },
});
