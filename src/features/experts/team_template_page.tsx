/**
 * `_TeamTemplatePage`: one expert-team template of the market, with its
 * members, and the creation of a team from it under a team name and a model
 * identifier. A create that fails without a clear refusal is sent again as
 * the same request (same request id, name and model); only a 400 or 422
 * starts a new one. The page belongs to the market account it was opened
 * for and shows only "unavailable" once that account has left.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { QuorvelButton, QuorvelAdaptiveBody, QuorvelAppBar, quorvelIcons, QuorvelTextField, useQuorvelTheme } from '../../ui/design';
import type { JsonMap } from '../../shared/json_value';
import { integerValue, objectValue } from '../../core/models/record_helpers';
import type { GatewayApi } from '../../core/network/gateway_api';
import type { AccountSession } from '../../core/state/account_session';
import type { AppController } from '../../core/state/app_controller_index';
import { useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { _Notice } from '../../widgets/expert_browse_widgets';
import { CentredSpinner } from '../../widgets/list_pieces';
import type { ExpertCenterStackParamList } from './expert_center_routes';
import { expertText, useExpertLanguage } from '../../widgets/expert_texts';
import { createFromTemplate, marketAccountKey, marketLabel, readTeamTemplate, TeamCreation, templatePath } from './team_market_model';

/**
 * Whether `account` still stands and is the market account `accountKey`
 * names. A token refresh keeps it; the page's requests then go through the
 * account's new client.
 */
function marketAccountStands(account: AccountSession, accountKey: string): boolean {
  // The key is computed from the session as it is now, so an account that has not ended still
  // fails once its session yields another key.
  return !account.ended && marketAccountKey(account.session) === accountKey;
}

/**
 * Turns the route parameters and the app's controller into plain props, so the page itself reads
 * neither the route nor the app scope.
 */
export function TeamTemplateRoute(): React.JSX.Element {
  const { params } = useRoute<RouteProp<ExpertCenterStackParamList, 'ExpertTeamTemplate'>>();
  return <_TeamTemplatePage templateId={params.templateId} accountKey={params.accountKey} api={params.api} controller={useAppController()} />;
}

export const _TeamTemplatePage = function TeamTemplatePage(props: {
  templateId: string;
  accountKey: string;
  api: GatewayApi;
  controller: AppController;
  /**
   * A creation passed in is used in place of a new one, but only the one present at the first
   * render; a later change of this prop has no effect.
   */
  creation?: TeamCreation;
}): React.JSX.Element {
  const { templateId, accountKey, api, controller } = props;
  const navigation = useNavigation();
  const theme = useQuorvelTheme();
  const language = useExpertLanguage();
  const mounted = useMountedRef();
  // Kept in state so that one object lives through all renders. A new one per render would lose
  // the request that a retry has to repeat.
  const [creation] = useState(() => props.creation ?? new TeamCreation());
  const [name, setName] = useState('');
  const [model, setModel] = useState('');
  const [template, setTemplate] = useState<JsonMap | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [creating, setCreating] = useState(false);
  const [createFailed, setCreateFailed] = useState(false);
  const [created, setCreated] = useState(false);
  // Locks the two fields, while `creating` locks the button. After a failed create the button
  // opens again, but the fields stay locked as long as `creation` holds on to its request, so the
  // visible text matches what is sent.
  const [pending, setPending] = useState(false);
  // Blocks a second press that arrives before the render with `creating` set; a ref changes at
  // once, state does not.
  const creatingNow = useRef(false);
  // The number itself is never read; raising it only forces a render.
  const [, redraw] = useState(0);

  // Taken at the first render and kept. If the controller moves on to another account, this page
  // still judges and uses the one it was opened under.
  const [account] = useState(() => controller.account);
  // Asked again after each await, since the page may have closed or the account ended in the
  // meantime.
  const current = () => mounted.current && marketAccountStands(account, accountKey);

  const load = async () => {
    if (!current()) return;
    setLoading(true);
    setFailed(false);
    try {
      // The account's present client is preferred, and the one from the route serves when the
      // account has none.
      const reply = readTeamTemplate(await (account.api ?? api).requestJson(templatePath(templateId)), templateId);
      if (current()) {
        setTemplate(reply);
        // Fills the team name with the template's label in the language in use when the load
        // began. The user can change it afterwards.
        setName(marketLabel(reply, 'name', language));
      }
    } catch {
      if (current()) setFailed(true);
    } finally {
      // `loading` starts as true, so the spinner shows from the first render until this line.
      if (current()) setLoading(false);
    }
  };

  // Once the account leaves the template is dropped.
  useEffect(
    () =>
      account.onEnd(() => {
        // What `onEnd` returns becomes the effect's cleanup.
        if (!mounted.current) return;
        setTemplate(undefined);
        // If no template was loaded yet, setting undefined again changes nothing and React may
        // skip the render. The counter makes sure `standing` is worked out anew and the notice
        // appears.
        redraw((n) => n + 1);
      }),
    [account, mounted],
  );

  // React's strict mode runs mount effects twice in development; the ref lets only the first run
  // load.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const canCreate = template?.get('canCreate') === true;
  // Blanks alone do not count as filled: a name of three spaces keeps the button disabled.
  // `create` still passes the text on untrimmed.
  const fieldsFilled = name.trim() !== '' && model.trim() !== '';

  const create = async () => {
    // Repeats the button's conditions and adds those the button does not know: a standing account,
    // no create under way and none already done.
    if (!current() || creatingNow.current || created || !template || !canCreate || !fieldsFilled) return;
    // Taken from `creation`, not built here, so that a retry can get the earlier request back.
    const request = creation.next(name, model);
    creatingNow.current = true;
    setPending(true);
    setCreating(true);
    setCreateFailed(false);
    try {
      // Sends the revision of the template as loaded, so the request names the state the user was
      // looking at.
      await createFromTemplate(account.api ?? api, templateId, integerValue(template.get('revision'))!, request);
      // Replaces the form with the confirmation and, through the check at the top, rules out
      // another create from this page.
      if (current()) setCreated(true);
    } catch (failure) {
      if (current()) {
        setCreateFailed(true);
        // Has to run before `pending` is read: `creation` first judges the failure, then tells
        // whether its request is still held. False opens the fields for editing, true keeps them
        // locked.
        creation.failed(failure);
        setPending(creation.pending);
      }
    } finally {
      // Cleared even when the page is no longer current, unlike the state below, which is touched
      // only while it is.
      creatingNow.current = false;
      if (current()) setCreating(false);
    }
  };

  const standing = marketAccountStands(account, accountKey);
  const muted = theme.colors.onSurfaceVariant;
  let body: React.JSX.Element | null;
  // Comes first so that neither a template still in state nor a running load shows once the
  // account no longer stands.
  if (!standing) body = <_Notice testID="team-template-notice" text={expertText(language, 'unavailable')} />;
  else if (loading) body = <CentredSpinner testID="team-template-loading" />;
  else if (failed) body = <_Notice testID="team-template-notice" text={expertText(language, 'teamError')} onRetry={() => void load()} />;
  else if (template) {
    const members = template.get('members') as unknown[];
    body = (
      <View style={styles.form}>
        <Text testID="team-template-name" accessibilityRole="header" style={[theme.text.headlineSmall, { color: theme.colors.onSurface }]}>
          {marketLabel(template, 'name', language)}
        </Text>
        <Text style={[theme.text.bodyReading, { color: muted }]}>{marketLabel(template, 'description', language)}</Text>
        <Text style={[theme.text.titleCompact, { color: theme.colors.onSurface }]}>{expertText(language, 'teamMembers')}</Text>
        <View>
          {members.map((value, index) => {
            const member = objectValue(value);
            // An entry that is no object is skipped but keeps its index: with a bad second entry
            // of three, the rows are numbered 0 and 2.
            if (!member) return null;
            return (
              <View key={index} testID={`team-template-member-${index}`} style={styles.member}>
                <quorvelIcons.user size={22} color={muted} />
                <View style={styles.grow}>
                  <Text numberOfLines={1} style={[theme.text.bodyLarge, { color: theme.colors.onSurface }]}>
                    {marketLabel(member, 'profession', language)}
                  </Text>
                  <Text numberOfLines={1} style={[theme.text.bodySmall, { color: muted }]}>
                    {marketLabel(member, 'name', language)}
                  </Text>
                </View>
              </View>
            );
          })}
        </View>
        {created ? (
          <Text testID="team-template-created" style={[theme.text.titleCompact, { color: theme.colors.primaryText }]}>
            {expertText(language, 'teamCreated')}
          </Text>
        ) : canCreate ? (
          <View style={styles.form}>
            <QuorvelTextField
              testID="team-market-name"
              label={expertText(language, 'teamName')}
              value={name}
              onChangeText={setName}
              maxLength={100}
              disabled={pending}
            />
            <QuorvelTextField
              testID="team-market-model"
              label={expertText(language, 'model')}
              value={model}
              onChangeText={setModel}
              maxLength={200}
              disabled={pending}
              autoCapitalize="none"
              autoCorrect={false}
            />
            {createFailed ? (
              <Text testID="team-template-create-error" style={[theme.text.bodyReading, { color: theme.colors.error }]}>
                {expertText(language, 'teamCreateError')}
              </Text>
            ) : null}
            <QuorvelButton
              testID="team-market-create"
              size="large"
              label={expertText(language, creating ? 'creating' : 'createTeam')}
              disabled={creating || !fieldsFilled}
              onPress={() => void create()}
            />
          </View>
        ) : null}
      </View>
    );
  } else body = null;

  // With `handled`, a tap on the create button works at once while the keyboard is open, instead
  // of only closing the keyboard.
  return (
    <View testID="team-template-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <QuorvelAppBar plainTitle title={expertText(language, 'teamMarket')} onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {body}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, paddingBottom: 120, gap: 12 },
  form: { gap: 16 },
  member: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 14 },
  grow: { flex: 1, minWidth: 0 },
});
