/**
 * `ExpertTextEditor`: a full-screen editor of one text for the expert team
 * pages. It either hands the typed text back to its opener or saves it
 * through the opener's function and stays open with the failure's text when
 * that fails. While a save runs the page cannot be left; a read-only page
 * has no save button. Its texts take the device's language.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelAppBar, useQuorvelTheme, QuorvelButton, QuorvelTextField } from '../../ui/design';
import { userFacingMessage } from '../../core/network/connection_error';
import { useMountedRef } from '../../shared/use_mounted';
import { useExpertTeamStrings } from './expert_team_strings';
import { useRefuseBackWhile } from './team_page_hooks';

export interface ExpertTextEditorSettings {
  readonly title: string;
  readonly initialText: string;
  readonly readOnly: boolean;
  /** Close with the typed text on save instead of calling `onSave`. */
  readonly returnsText: boolean;
  /** Saves the typed text; needed unless `returnsText`. */
  readonly onSave?: (text: string) => Promise<void>;
}

export interface ExpertTextEditorProps {
  /** None when the page was reached without its opener (a restored route). */
  readonly settings: ExpertTextEditorSettings | undefined;
  /** Called once with the page's result just before it closes by itself. */
  readonly onClose: (result: string | true) => void;
}

export function ExpertTextEditor({ settings, onClose }: ExpertTextEditorProps): React.JSX.Element {
  const navigation = useNavigation();
  const theme = useQuorvelTheme();
  const insets = useSafeAreaInsets();
  const mounted = useMountedRef();
  const tr = useQuorvelTr();
  const strings = useExpertTeamStrings();
  const [content, setContent] = useState(settings?.initialText ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const savingRef = useRef(false);
  const closing = useRef(false);

  useRefuseBackWhile(savingRef, closing);

  const close = (result: string | true) => {
    closing.current = true;
    onClose(result);
    navigation.goBack();
  };

  const save = async () => {
    if (!settings || savingRef.current) return;
    const text = content;
    if (settings.returnsText) {
      close(text);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError(undefined);
    try {
      if (!settings.onSave) throw new Error('No save operation');
      await settings.onSave(text);
      if (mounted.current) close(true);
    } catch (failure) {
      if (mounted.current) setError(userFacingMessage(failure));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const readOnly = settings?.readOnly ?? true;
  const colors = theme.colors;
  return (
    <View testID="expert-text-editor" style={[styles.page, { backgroundColor: colors.pageBackground }]}>
      <QuorvelAppBar plainTitle title={settings?.title ?? ''} onBack={saving ? undefined : () => navigation.goBack()} />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={[styles.body, { paddingBottom: 16 + insets.bottom }]}>
        <QuorvelTextField
          testID="expert-text-editor-field"
          value={content}
          onChangeText={setContent}
          multiline
          minLines={5}
          readOnly={readOnly}
          disabled={!readOnly && saving}
          accessibilityLabel={settings?.title}
        />
        {error !== undefined ? (
          <Text testID="expert-text-editor-error" style={[theme.text.bodyMedium, { color: colors.error }]}>
            {tr(error)}
          </Text>
        ) : null}
        {readOnly ? null : (
          <QuorvelButton testID="expert-text-editor-save" label={strings.text('save')} size="large" busy={saving} onPress={() => void save()} />
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 12 },
});
