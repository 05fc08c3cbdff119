/**
 * The first question of a meeting's start: its title, the recognition
 * language and, folded away, whether this meeting's speakers record their
 * voiceprints first. Closes with the choice, or with nothing on "取消" and on
 * a tap outside.
 */
import React, { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { quorvelIcons, useQuorvelTheme } from '../../app/quorvel_design';
import { DialogButton, dialogName } from '../../app/quorvel_design/modal_views';

export type MeetingStartLanguage = 'auto' | 'zh' | 'en';

/** What the dialog closes with. */
export interface MeetingStartChoice {
  readonly title: string;
  readonly language: MeetingStartLanguage;
  readonly manualCalibration: boolean;
}

/** The languages offered, in order, with their labels. */
export const meetingStartLanguages: readonly { readonly value: MeetingStartLanguage; readonly label: string }[] = [
  { value: 'auto', label: '中英自动' },
  { value: 'zh', label: '仅中文' },
  { value: 'en', label: '仅英语' },
];

const DEFAULT_TITLE = '新会议';

/** The title a choice carries: the typed one when it holds more than blanks, else the looked-up default. */
export function meetingStartTitle(typed: string, tr: (source: string) => string): string {
  return typed.trim().length > 0 ? typed : tr(DEFAULT_TITLE);
}

/** The hint under the language choice. */
export function meetingLanguageHint(language: MeetingStartLanguage): string {
  return language === 'auto' ? '支持中英混合发言；首次使用需准备本机双语模型。' : '单语种模式不支持中英混说，仅适用于纯单语会议。';
}

export function MeetingTitleDialog(props: { onClose: (choice: MeetingStartChoice | undefined) => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [title, setTitle] = useState('');
  const [language, setLanguage] = useState<MeetingStartLanguage>('auto');
  const [calibration, setCalibration] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const cancel = () => props.onClose(undefined);
  const start = () => props.onClose({ title: meetingStartTitle(title, tr), language, manualCalibration: calibration });

  return (
    <Modal transparent visible animationType="fade" onRequestClose={cancel} {...dialogName(tr('会议标题'))}>
      <Pressable testID="meeting-title-scrim" accessibilityLabel={tr('关闭')} onPress={cancel} style={styles.scrim}>
        {/* Taps inside the dialog stay there. */}
        <Pressable
          testID="meeting-title-dialog"
          onPress={() => undefined}
          style={[styles.dialog, { backgroundColor: theme.components.dialog.backgroundColor, borderRadius: theme.components.dialog.borderRadius }]}
        >
          <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
            {tr('会议标题')}
          </Text>
          <ScrollView style={styles.content} keyboardShouldPersistTaps="handled">
            <TextInput
              testID="meeting-title-field"
              accessibilityLabel={tr('会议标题')}
              value={title}
              onChangeText={setTitle}
              autoFocus
              placeholder={tr(DEFAULT_TITLE)}
              placeholderTextColor={theme.colors.onSurfaceVariant}
              returnKeyType="done"
              onSubmitEditing={start}
              style={[
                styles.field,
                { borderColor: theme.colors.outline, color: theme.colors.onSurface, backgroundColor: theme.components.input.backgroundColor },
              ]}
            />
            <Text style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>{tr('识别语言')}</Text>
            <View
              testID="meeting-recognition-language"
              accessibilityRole="radiogroup"
              aria-label={tr('识别语言')}
              style={[styles.segments, { borderColor: theme.colors.outline }]}
            >
              {meetingStartLanguages.map((option, index) => {
                const selected = option.value === language;
                return (
                  <Pressable
                    key={option.value}
                    testID={`meeting-recognition-language-${option.value}`}
                    accessibilityRole="radio"
                    accessibilityState={{ checked: selected }}
                    aria-checked={selected}
                    onPress={() => setLanguage(option.value)}
                    style={[
                      styles.segment,
                      index > 0 && { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: theme.colors.outline },
                      selected && { backgroundColor: theme.colors.primaryContainer },
                    ]}
                  >
                    <Text
                      numberOfLines={2}
                      style={[
                        styles.segmentLabel,
                        { color: selected ? theme.colors.onPrimaryContainer : theme.colors.onSurface, fontWeight: selected ? '600' : '400' },
                      ]}
                    >
                      {tr(option.label)}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
            <Text testID="meeting-recognition-language-hint" style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
              {tr(meetingLanguageHint(language))}
            </Text>
            <Pressable
              testID="meeting-optional-settings"
              accessibilityRole="button"
              accessibilityState={{ expanded }}
              aria-expanded={expanded}
              onPress={() => setExpanded((open) => !open)}
              style={({ pressed }) => [styles.section, pressed && { backgroundColor: theme.components.ripple.color }]}
            >
              <Text style={[styles.sectionLabel, { color: theme.colors.onSurface }]}>{tr('可选设置')}</Text>
              <View style={{ transform: [{ rotate: expanded ? '180deg' : '0deg' }] }}>
                <quorvelIcons.chevronDown size={20} color={theme.colors.onSurfaceVariant} />
              </View>
            </Pressable>
            {expanded ? (
              <Pressable
                testID="meeting-manual-calibration"
                accessibilityRole="checkbox"
                accessibilityState={{ checked: calibration }}
                aria-checked={calibration}
                onPress={() => setCalibration((on) => !on)}
                style={({ pressed }) => [styles.checkRow, pressed && { backgroundColor: theme.components.ripple.color }]}
              >
                <View
                  style={[
                    styles.box,
                    calibration ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary } : { borderColor: theme.colors.outline },
                  ]}
                >
                  {calibration ? <quorvelIcons.check size={14} color={theme.colors.onPrimary} /> : null}
                </View>
                <View style={styles.checkText}>
                  <Text style={[styles.checkTitle, { color: theme.colors.onSurface }]}>{tr('手动声纹校准（可选）')}</Text>
                  <Text style={[styles.checkSubtitle, { color: theme.colors.onSurfaceVariant }]}>{tr('仅用于本场会议，不跨会议复用。')}</Text>
                </View>
              </Pressable>
            ) : null}
          </ScrollView>
          <View style={styles.actions}>
            <DialogButton testID="meeting-title-cancel" label="取消" onPress={cancel} />
            <DialogButton testID="meeting-title-start" label="开始" filled onPress={start} />
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: 'rgba(0,0,0,0.32)' },
  dialog: { width: '100%', maxWidth: 420, maxHeight: '90%', paddingTop: 24, paddingBottom: 16, paddingHorizontal: 20 },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 12 },
  content: { flexGrow: 0 },
  field: { minHeight: 48, borderWidth: 1, borderRadius: 14, paddingHorizontal: 12, fontSize: 16 },
  caption: { fontSize: 13, marginTop: 16, marginBottom: 8 },
  segments: { flexDirection: 'row', borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, overflow: 'hidden' },
  segment: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4, paddingVertical: 6 },
  segmentLabel: { fontSize: 14, textAlign: 'center' },
  hint: { fontSize: 13, lineHeight: 18, marginTop: 8 },
  section: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44, marginTop: 8, borderRadius: 10, paddingHorizontal: 4 },
  sectionLabel: { fontSize: 15, fontWeight: '500' },
  checkRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 8, paddingHorizontal: 4, borderRadius: 10 },
  box: { width: 22, height: 22, borderRadius: 6, borderWidth: 2, alignItems: 'center', justifyContent: 'center', marginTop: 1 },
  checkText: { flex: 1, gap: 2 },
  checkTitle: { fontSize: 15 },
  checkSubtitle: { fontSize: 13, lineHeight: 18 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
});
