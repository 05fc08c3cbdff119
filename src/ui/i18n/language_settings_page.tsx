/**
 * The page that chooses the interface language: follow the device, or one of the
 * three languages. One save runs at a time; a failed save leaves the choice as it was.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextProps } from 'react-native';

import { useObservable } from '../../shared/use_observable';
import { QuorvelAdaptiveBody } from '../design/adaptive_body';
import { useQuorvelTheme } from '../design/theme';
import type { QuorvelLanguageSettings } from './language_settings';
import type { QuorvelLanguage } from './locale';
import { QuorvelText } from './quorvel_localizations';
import { quorvelIcons } from '../design/icons';
import { QuorvelAppBar } from '../design';

/**
 * One row of the list. The same record supplies the value to save, the text to show and the
 * identifiers of the row.
 */
interface LanguageOption {
  /**
   * Undefined stands for following the device. It is passed to `setLanguage` as it is and compared
   * with the chosen language, so the system row is checked when nothing is chosen.
   */
  readonly language: QuorvelLanguage | undefined;
  /**
   * Serves as both the React key and the test ID; the check mark adds ":selected", as in
   * "language-option:vi:selected".
   */
  readonly rowKey: string;
  /** Translated when true; language names are always shown in their own language. */
  readonly translated: boolean;
  /**
   * For a translated row this is the Chinese source text that `QuorvelText` looks up; otherwise it
   * is shown exactly as written.
   */
  readonly label: string;
}

/**
 * The array order is the order on screen, and each row after the first draws the divider above
 * itself.
 */
export const languageOptions: readonly LanguageOption[] = [
  { language: undefined, rowKey: 'language-option:system', translated: true, label: '跟随系统' },
  { language: 'en', rowKey: 'language-option:en', translated: false, label: 'English' },
  { language: 'vi', rowKey: 'language-option:vi', translated: false, label: 'Tiếng Việt' },
  { language: 'zh', rowKey: 'language-option:zh', translated: false, label: '中文' },
];

/**
 * A language's own name is marked as written in that language (the web's
 * "lang" attribute), so that a screen reader speaks it in its own voice.
 */
function ownLanguage(language: QuorvelLanguage | undefined): TextProps {
  // The system row has no language of its own and gets no extra props. The cast lets `lang`
  // through as a text prop.
  return (language === undefined ? {} : { lang: language }) as TextProps;
}

/**
 * Kept as source text and translated only when rendered; the English page shows "Couldn't save the
 * language. Please try again."
 */
export const languageSaveFailedText = '语言保存失败，请重试。';

/** The language page; `onBack` gives its app bar a back button. */
export function LanguageSettingsPage(props: { settings: QuorvelLanguageSettings; onBack?: () => void }): React.JSX.Element {
  const settings = useObservable(props.settings);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  // Guards against a second save. A ref changes at once, whereas `saving` reaches the handlers and
  // rows only with the next render, so two quick taps could both pass a check on the state.
  const savingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode can run the cleanup and then the effect once more
    // on the same refs; without this line the page would count as unmounted and `saving` would
    // stay true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Saves one choice from start to finish. It handles its own failure, so the row can discard the
  // promise with `void` without leaving a rejection unhandled.
  const choose = useCallback(
    async (language: QuorvelLanguage | undefined) => {
      // A tap during a save is dropped, not queued: tapping 中文 and then English at once saves only
      // 中文.
      if (savingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      // A new attempt removes the message of the previous failure straight away, not just once it
      // succeeds.
      setErrorText(undefined);
      try {
        await settings.setLanguage(language);
      } catch {
        // The cause of the failure is not shown; whatever was thrown, the user sees the same text.
        if (mounted.current) setErrorText(languageSaveFailedText);
      } finally {
        // Runs after success and failure alike; if it were skipped after a failure, every later
        // tap would be ignored.
        savingRef.current = false;
        if (mounted.current) setSaving(false);
      }
    },
    [settings],
  );

  // The choice is read from the settings on each render and never copied into page state, so there
  // is nothing to roll back when a save fails.
  const current = settings.chosenLanguage;
  const theme = useQuorvelTheme();
  const card = theme.components.card;
  const row = theme.components.listRow;
  const divider = theme.components.divider;
  const labelStyle = [styles.label, { fontSize: row.titleFontSize, color: theme.colors.onSurface }];
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]} testID="language-page">
      <QuorvelAppBar title="语言" onBack={props.onBack} />
      <QuorvelAdaptiveBody>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={[styles.list, { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius }]}>
            {languageOptions.map((option, index) => {
              const selected = option.language === current;
              return (
                <Pressable
                  key={option.rowKey}
                  testID={option.rowKey}
                  accessibilityRole="radio"
                  accessibilityState={{ selected, disabled: saving }}
                  aria-checked={selected}
                  aria-disabled={saving}
                  onPress={() => void choose(option.language)}
                  style={[
                    styles.row,
                    { minHeight: row.minHeight, paddingHorizontal: row.paddingHorizontal },
                    index > 0 && { borderTopWidth: divider.thickness, borderTopColor: divider.color },
                  ]}
                >
                  {option.translated ? (
                    <QuorvelText text={option.label} style={labelStyle} />
                  ) : (
                    <Text {...ownLanguage(option.language)} style={labelStyle}>
                      {option.label}
                    </Text>
                  )}
                  {selected ? (
                    <View style={styles.check} testID={`${option.rowKey}:selected`}>
                      <quorvelIcons.check size={20} color={theme.colors.primaryText} />
                    </View>
                  ) : null}
                </Pressable>
              );
            })}
          </View>
          {errorText ? <QuorvelText text={errorText} style={[styles.error, { color: theme.colors.error }]} testID="language-error" /> : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

/**
 * Holds the fixed layout only; colours and row sizes come from the theme during rendering. Hiding
 * the list's overflow clips its rows to the card's rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingVertical: 16 },
  list: { marginHorizontal: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1 },
  check: { alignItems: 'center', justifyContent: 'center' },
  error: { margin: 16, fontSize: 14 },
});
