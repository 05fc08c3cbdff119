/**
 * `_TemplateDetail`: one expert template. It loads the template's detail,
 * shows its name, summary, skills and role instructions, and creates an
 * expert of the user's own from it under a name the user may change. The
 * page belongs to the account it opened with: once the controller's
 * agent-management scope changes it shows only "unavailable", drops late
 * answers and never reloads.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  DisclosureChevron,
  QuorvelActionReason,
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  quorvelIcons,
  QuorvelTextField,
  useQuorvelTheme,
  QuorvelButton,
  QuorvelPressArea,
} from '../../ui/design';
import type { ExpertCatalogEntry } from '../../core/models/expert_catalog';
import { userFacingMessage } from '../../core/network/connection_error';
import { MAX_EXPERT_NAME_CODE_POINTS, validExpertName } from '../../core/network/gateway_api_agents';
import { useAccount, useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { useRootMessage } from '../../widgets/root_message';
import { _Notice } from '../../widgets/expert_browse_widgets';
import { ThinProgressBar } from '../../widgets/list_pieces';
import type { ExpertCenterNavigation } from './expert_center_routes';
import { expertText, useExpertLanguage, type ExpertTextKey } from '../../widgets/expert_texts';

/** Why the create button stays dimmed for an account without the right to create agents. */
export const NO_CREATE_RIGHT_TEXT = '当前账号没有创建专家的权限。';

/** A failure's text, or one of the page's own texts. */
type PageError = { readonly message: string } | { readonly key: ExpertTextKey };

/**
 * `entry` serves to ask for the template and to suggest a name; the form itself waits for the
 * loaded `detail`, which is also what creation sends. Loading and creating share one `error`, and
 * whether `detail` exists tells which of them a retry could help.
 */
export const _TemplateDetail = function TemplateDetail({ entry }: { entry: ExpertCatalogEntry }): React.JSX.Element {
  const controller = useAppController();
  const navigation = useNavigation<ExpertCenterNavigation>();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const language = useExpertLanguage();
  const showMessage = useRootMessage();
  const mounted = useMountedRef();
  const signedIn = useAccount();
  // The initialiser runs once, so this stays the session of the first render even when
  // `useAccount` later returns another. Using `signedIn` directly would let the page carry on
  // under the new account.
  const [account] = useState(() => signedIn);
  // Filled once from the entry. Neither the loaded detail nor a language change writes to it, so
  // what the user typed is kept; the heading shows the detail's name independently.
  const [name, setName] = useState(() => entry.displayName(language));
  const [detail, setDetail] = useState<ExpertCatalogEntry | undefined>(undefined);
  // Starts true so that the bar is there in the first render, before the effect has begun the
  // load.
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState<PageError | undefined>(undefined);
  const [roleOpen, setRoleOpen] = useState(false);
  // Blocks a second creation at once. `creating` is state and changes only with the next render,
  // so two quick taps could both still read false from it.
  const creatingNow = useRef(false);

  // Asked before each request and again after each wait, because the page may be left or the
  // session may end in between. It reads `ended` from the session object at that moment, not from
  // a render.
  const current = () => mounted.current && !account.ended;

  const load = async () => {
    // Also covers a retry tapped after the session ended: no request goes out.
    if (!current()) return;
    setLoading(true);
    setError(undefined);
    try {
      const loaded = await controller.expertCatalogDetail(entry.kind, entry.slug);
      if (current()) setDetail(loaded);
    } catch (failure) {
      if (current()) setError({ message: userFacingMessage(failure) });
    } finally {
      // If the session ended meanwhile, `loading` stays true, which does no harm to the display
      // because the bar is drawn only while `standing` holds.
      if (current()) setLoading(false);
    }
  };

  useEffect(() => {
    void load();
    // Only the first start loads; a later account change leaves the page unavailable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const create = async () => {
    // Returns silently in each of these cases. The right to create is read again at the tap, as it
    // may have changed since the button was drawn.
    if (!current() || creatingNow.current || !detail || !controller.canCreateAgent) return;
    // Checked before the lock is taken, so an invalid name returns with nothing to release and the
    // user can correct it and tap again.
    if (!validExpertName(name)) {
      setError({ key: 'invalidName' });
      return;
    }
    // Must be set before the first `await`; up to there the code runs without interruption, so a
    // second tap finds the lock closed.
    creatingNow.current = true;
    setCreating(true);
    setError(undefined);
    try {
      // Sends the name exactly as it stands in the field; it is not trimmed here.
      await controller.createCatalogExpert(detail, name);
      // After leaving the page or changing account the expert may still have been created, but
      // nothing is announced. Calling `goBack` then could close a page the user has since moved
      // to.
      if (current()) {
        showMessage(expertText(language, 'saved'));
        navigation.goBack();
      }
    } catch (failure) {
      // The detail and the typed name remain, so the user can try again with the same button.
      if (current()) setError({ message: userFacingMessage(failure) });
    } finally {
      // Released whatever the outcome and without asking `current()`; being a ref, it causes no
      // update on a page that is gone.
      creatingNow.current = false;
      if (current()) setCreating(false);
    }
  };

  const standing = !account.ended;
  // The `key` property tells the page's own texts from a failure's message; each kind has its own
  // lookup.
  const errorText = error === undefined ? undefined : 'key' in error ? expertText(language, error.key) : tr(error.message);
  // False during a creation too, which is why the button tests `!canCreate && !creating`. Example:
  // with the right and a creation running, that is true and false, so the button is busy but not
  // disabled; without the right and idle, it is disabled and `waitingFor` gives the reason.
  const canCreate = !creating && controller.canCreateAgent;
  // The one reason the button stays dimmed outside a creation: the account may not create agents.
  const waitingFor = !creating && !controller.canCreateAgent ? tr(NO_CREATE_RIGHT_TEXT) : undefined;
  const muted = theme.colors.onSurfaceVariant;

  // Once `detail` is there, an error comes from the name check or the creation, which loading
  // again would not cure, so the notice has a retry only while `detail` is missing. An ended
  // session hides the form as well, leaving just the "unavailable" notice.
  return (
    <View testID="expert-template" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar plainTitle title={expertText(language, 'detail')} onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {!standing ? <_Notice testID="template-notice" text={expertText(language, 'unavailable')} /> : null}
          {standing && loading ? <ThinProgressBar testID="template-loading" /> : null}
          {standing && errorText !== undefined ? <_Notice testID="template-notice" text={errorText} onRetry={detail ? undefined : () => void load()} /> : null}
          {standing && detail ? (
            <View style={styles.form}>
              <Text testID="template-name" accessibilityRole="header" style={[theme.text.headlineSmall, { color: theme.colors.onSurface }]}>
                {detail.displayName(language)}
              </Text>
              {detail.description(language) !== '' ? (
                <Text style={[theme.text.bodyReading, styles.summary, { color: muted }]}>{detail.description(language)}</Text>
              ) : null}
              <QuorvelTextField
                testID="template-name-input"
                label={expertText(language, 'name')}
                value={name}
                onChangeText={setName}
                disabled={creating}
                maxLength={MAX_EXPERT_NAME_CODE_POINTS}
              />
              {detail.skillSlugs.length > 0 ? (
                <View testID="template-skills" style={styles.field}>
                  <Text style={[theme.text.titleCompact, { color: theme.colors.onSurface }]}>{expertText(language, 'skills')}</Text>
                  <View style={styles.skills}>
                    {detail.skillSlugs.map((slug, index) => (
                      <View key={`${index}:${slug}`} style={[styles.skill, { backgroundColor: theme.colors.secondaryContainer }]}>
                        <Text style={[theme.text.caption, { color: theme.colors.onSecondaryContainer }]}>{slug}</Text>
                      </View>
                    ))}
                  </View>
                </View>
              ) : null}
              <View style={[styles.role, { backgroundColor: theme.colors.surface }]}>
                <QuorvelPressArea
                  dimWhenDisabled={false}
                  testID="template-role-toggle"
                  expanded={roleOpen}
                  onPress={() => setRoleOpen((open) => !open)}
                  style={styles.roleHeader}
                >
                  <Text style={[theme.text.titleCompact, styles.grow, { color: theme.colors.onSurface }]}>{expertText(language, 'role')}</Text>
                  <DisclosureChevron open={roleOpen} size={18} color={muted} />
                </QuorvelPressArea>
                {roleOpen ? (
                  <Text testID="template-role" selectable style={[theme.text.bodyMedium, styles.roleText, { color: theme.colors.onSurface }]}>
                    {detail.content}
                  </Text>
                ) : null}
              </View>
              <QuorvelButton
                testID="template-create"
                label={expertText(language, creating ? 'creating' : 'use')}
                icon={quorvelIcons.plus}
                size="large"
                disabled={!canCreate && !creating}
                accessibilityHint={waitingFor}
                busy={creating}
                onPress={() => void create()}
              />
              <QuorvelActionReason testID="template-create-waiting" text={waitingFor} />
            </View>
          ) : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
};

/**
 * The summary's negative margin works against the form's gap: 18 less 8 leaves 10 points below the
 * heading, so the two read as one block.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, paddingBottom: 120, gap: 12 },
  form: { gap: 18 },
  summary: { marginTop: -8 },
  field: { gap: 8 },
  skills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  skill: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 5 },
  role: { borderRadius: 18, overflow: 'hidden' },
  roleHeader: { minHeight: 50, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  roleText: { paddingHorizontal: 16, paddingBottom: 16 },
  grow: { flex: 1 },
});
