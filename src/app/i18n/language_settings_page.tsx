/**
 * The page that chooses the interface language: follow the device, or one of the
 * three languages. One save runs at a time; a failed save leaves the choice as it was.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useObservable } from '../../core/util/use_observable';
import type { QuorvelLanguageSettings } from './language_settings';
import type { QuorvelLanguage } from './locale';
import { QuorvelText } from './quorvel_localizations';

interface LanguageOption {
  /**
   * Undefined stands for following the device and is passed to setLanguage as it is.
   */
  readonly language: QuorvelLanguage | undefined;
  /**
   * Serves as both React key and testID; the check mark appends ':selected', as in
   * 'language-option:en:selected'.
   */
  readonly rowKey: string;
  /** Translated when true; language names are always shown in their own language. */
  readonly translated: boolean;
  readonly label: string;
}

/**
 * Array order is display order, and every row after the first gets a divider above it.
 */
export const languageOptions: readonly LanguageOption[] = [
  { language: undefined, rowKey: 'language-option:system', translated: true, label: '跟随系统' },
  { language: 'en', rowKey: 'language-option:en', translated: false, label: 'English' },
  { language: 'vi', rowKey: 'language-option:vi', translated: false, label: 'Tiếng Việt' },
  { language: 'zh', rowKey: 'language-option:zh', translated: false, label: '中文' },
];

/**
 * Kept as source text and translated by QuorvelText on render, so the wording must match a table
 * key to appear in other languages.
 */
export const languageSaveFailedText = '语言保存失败，请重试。';

export function LanguageSettingsPage(props: { settings: QuorvelLanguageSettings }): React.JSX.Element {
  const settings = useObservable(props.settings);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  // The guard is a ref because it changes at once; two presses before the next render would both
  // still read the saving state as false.
  const savingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development; otherwise the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = useCallback(
    async (language: QuorvelLanguage | undefined) => {
      // A press during a running save is dropped, not queued.
      if (savingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      setErrorText(undefined);
      try {
        await settings.setLanguage(language);
      } catch {
        // The save may end after the page has gone, so state is set only while mounted. The check
        // mark needs no undoing, since it is drawn from the settings and not from the press.
        if (mounted.current) setErrorText(languageSaveFailedText);
      } finally {
        // Released on success and failure alike; otherwise one failed save would make the page
        // ignore all later presses.
        savingRef.current = false;
        if (mounted.current) setSaving(false);
      }
    },
    [settings],
  );

  const current = settings.chosenLanguage;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <QuorvelText text="语言" style={styles.title} accessibilityRole="header" />
      <View style={styles.list}>
        {languageOptions.map((option, index) => {
          // With no chosen language both sides are undefined, which marks the follow-the-device
          // row. While saving, the rows only report themselves as disabled to accessibility; the
          // ref in choose is what stops a second save.
          const selected = option.language === current;
          return (
            <Pressable
              key={option.rowKey}
              testID={option.rowKey}
              accessibilityRole="button"
              accessibilityState={{ selected, disabled: saving }}
              onPress={() => void choose(option.language)}
              style={[styles.row, index > 0 && styles.divider]}
            >
              {option.translated ? (
                <QuorvelText text={option.label} style={styles.label} />
              ) : (
                <Text style={styles.label}>{option.label}</Text>
              )}
              {selected ? (
                <Text style={styles.check} testID={`${option.rowKey}:selected`}>
                  ✓
                </Text>
              ) : null}
            </Pressable>
          );
        })}
      </View>
      {errorText ? <QuorvelText text={errorText} style={styles.error} testID="language-error" /> : null}
    </ScrollView>
  );
}

/**
 * The label's flex of 1 pushes the check mark to the end of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F6F7F9' },
  content: { paddingVertical: 16 },
  title: { fontSize: 22, fontWeight: '600', color: '#1B1F24', marginHorizontal: 16, marginBottom: 12 },
  list: { backgroundColor: '#FFFFFF', marginHorizontal: 16, borderRadius: 12, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 16 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#D9DDE3' },
  label: { flex: 1, fontSize: 16, color: '#1B1F24' },
  check: { fontSize: 18, color: '#2F6FEB', fontWeight: '600' },
  error: { margin: 16, color: '#C62828', fontSize: 14 },
});
