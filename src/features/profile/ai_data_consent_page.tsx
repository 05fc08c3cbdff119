/**
 * The AI-data consent page of the privacy area: the state of each of the
 * four AI capabilities with its disclosure, and a withdrawal for each. The
 * states are read again whenever the account's consent store changes (a
 * sign-in to another account shows that account's states) and after every
 * withdrawal.
 */
import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelTextAction, QuorvelAdaptiveBody, QuorvelAppBar, useQuorvelTheme } from '../../ui/design';
import { aiCapabilities, aiCapabilityLabels, type AiCapability, type AiDataConsent, type AiDisclosure } from '../../core/privacy/ai_data_consent';
import type { AppController } from '../../core/state/app_controller';
import { useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { AiDisclosureDetails, ConsentMessages, useConsentSnackBar } from '../../widgets/ai_data_consent_dialog';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * Stored as the error of a capability's state, where its presence also keeps the withdrawal button
 * enabled.
 */
export const STATE_UNAVAILABLE_TEXT = '授权状态暂不可用，已停止新的 AI 发送。你仍可撤回之前的授权。';
export const REVOKED_TEXT = '已撤回授权，后续发送将重新征求同意。';
export const REVOKE_FAILED_TEXT = '撤回失败，请重试。';
const INTRO_TEXT = '你可以分别管理 AI 对话与语音转文字。撤回会阻止新的发送和重试，不能收回已经发送的数据。';

/** One capability's state as the page shows it. */
export interface AiCapabilityState {
  /**
   * False together with an error means the state is unknown, not that the user has refused.
   */
  readonly allowed: boolean;
  readonly capability: AiCapability;
  /**
   * The loader fills in either this or the error, not both.
   */
  readonly disclosure?: AiDisclosure;
  readonly error?: string;
}

/**
 * The controller's getter may throw, for instance without a signed-in account. Turning that into
 * undefined lets the page draw, and since undefined equals itself from draw to draw, the loading
 * effect does not run again for it.
 */
function storeOf(controller: AppController): AiDataConsent | undefined {
  try {
    return controller.aiDataConsent;
  } catch {
    return undefined;
  }
}

/** The four states, read at once; a capability whose state cannot be read shows its error. */
export async function loadAiCapabilityStates(consent: AiDataConsent | undefined): Promise<AiCapabilityState[]> {
  // The result keeps the order of aiCapabilities, whichever read ends first, so the cards do not
  // change places. Each read catches its own failure, so one that fails cannot reject the whole
  // batch and empty the page.
  return Promise.all(
    aiCapabilities.map(async (capability): Promise<AiCapabilityState> => {
      try {
        // Thrown inside the try so that a missing store gives the same error card as a failed
        // read.
        if (!consent) throw new Error('no consent store');
        const disclosure = await consent.disclosure(capability);
        // Needs the disclosure fetched just before: consent is checked against that disclosure,
        // not against the capability alone.
        const allowed = await consent.hasConsent(disclosure);
        return { allowed, capability, disclosure };
      } catch (error) {
        logFailure('AiDataConsentPage', `state of ${capability}`, error);
        return { allowed: false, capability, error: STATE_UNAVAILABLE_TEXT };
      }
    }),
  );
}

/**
 * A redraw fetches the current store, the effect compares it with the one last loaded, and load
 * puts the new states into status, from which the cards are drawn. While status is undefined a
 * spinner stands in their place. A withdrawal enters the same path at load, so the cards show what
 * was read back and not what the press was expected to do.
 */
export function AiDataConsentPage(): React.JSX.Element {
  // Pushed on the root stack in the app; tests may show it without a navigator.
  const navigation = useContext(NavigationContext);
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const snack = useConsentSnackBar();
  const store = storeOf(controller);
  const [status, setStatus] = useState<{ readonly store: AiDataConsent | undefined; readonly states: AiCapabilityState[] } | undefined>(undefined);
  // The store is wrapped in an object so that "nothing loaded yet" (undefined) differs from
  // "loaded without an account" ({ store: undefined }). Holding the bare store would mix up the
  // two.
  const loaded = useRef<{ store: AiDataConsent | undefined } | undefined>(undefined);
  // Numbers the loads so that a late result can be recognised as outdated.
  const loadGeneration = useRef(0);
  const mounted = useRef(true);
  // Used as the key of the scroll view: a new number builds a new list, which starts at the top.
  const [listKey, setListKey] = useState(0);

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode may run the cleanup and then
    // this effect again; the ref would otherwise stay false and every result would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback((consent: AiDataConsent | undefined) => {
    // If load 1 is still waiting when load 2 starts, the counter is at 2. Load 1 then finds 1
    // against 2 and is ignored, so an earlier account's states cannot overwrite the newer ones.
    const generation = ++loadGeneration.current;
    void loadAiCapabilityStates(consent).then((states) => {
      if (mounted.current && generation === loadGeneration.current) setStatus({ store: consent, states });
    });
  }, []);

  useEffect(() => {
    // Running again with the same store must not read everything a second time.
    if (loaded.current && loaded.current.store === store) return;
    const first = loaded.current === undefined;
    // Recorded before the load starts, so a later run compares with the store being read even
    // while its states are still on the way.
    loaded.current = { store };
    if (!first) {
      // Another account: its states replace the old ones from scratch.
      setStatus(undefined);
      setListKey((k) => k + 1);
    }
    load(store);
  }, [store, load]);

  const revoke = useCallback(
    async (capability: AiCapability) => {
      try {
        // Read from the controller at the moment of the press, and not through storeOf: without an
        // account the throw has to reach the catch below and be reported as a failed withdrawal.
        const consent = controller.aiDataConsent;
        await consent.revoke(capability);
        if (!mounted.current) return;
        // Status is not cleared first, so the cards stay in place until the new states arrive, and
        // the message below does not wait for them.
        load(consent);
        snack.show(tr(REVOKED_TEXT));
      } catch (error) {
        logFailure('AiDataConsentPage', 'withdrawal', error);
        // The cards keep their earlier state, as no new read is started after a failure.
        if (mounted.current) snack.show(tr(REVOKE_FAILED_TEXT));
      }
    },
    [controller, load, snack, tr],
  );

  // Without a navigator, or with nothing to go back to, the app bar gets no back handler. The
  // snack bar's element comes after the content and outside the loading choice, so it is present
  // in both states.
  return (
    <ConsentMessages show={snack.show}>
      <View testID="ai-consent-page" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
        <QuorvelAppBar title="AI 数据授权" onBack={navigation?.canGoBack() ? () => navigation.goBack() : undefined} />
        {status === undefined ? (
          <View style={styles.center}>
            <QuorvelSpinner testID="ai-consent-loading" />
          </View>
        ) : (
          <QuorvelAdaptiveBody>
            <ScrollView key={listKey} contentContainerStyle={styles.list}>
              <Text style={{ color: theme.colors.onSurfaceVariant }}>{tr(INTRO_TEXT)}</Text>
              {status.states.map((state) => (
                <View
                  key={state.capability}
                  testID={`ai-consent-card-${state.capability}`}
                  style={[styles.card, { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant }]}
                >
                  <Text style={[theme.text.titleMedium, { color: theme.colors.onSurface }]}>{tr(aiCapabilityLabels[state.capability])}</Text>
                  <Text
                    testID={`ai-consent-state-${state.capability}`}
                    style={{ color: state.allowed ? theme.colors.primaryText : theme.colors.onSurfaceVariant }}
                  >
                    {tr(state.allowed ? '已同意' : '未同意')}
                  </Text>
                  {state.error ? <Text style={{ color: theme.colors.error }}>{tr(state.error)}</Text> : null}
                  {state.disclosure ? <AiDisclosureDetails disclosure={state.disclosure} /> : null}
                  <QuorvelTextAction
                    testID={`ai-consent-revoke-${state.capability}`}
                    label={tr('撤回授权')}
                    // Nothing to withdraw while the card reads "未同意"; a state that could not be read may still hold a consent.
                    disabled={!state.allowed && state.error === undefined}
                    onPress={() => void revoke(state.capability)}
                  />
                </View>
              ))}
            </ScrollView>
          </QuorvelAdaptiveBody>
        )}
        {snack.element}
      </View>
    </ConsentMessages>
  );
}

/**
 * The hairline width is the thinnest line the platform draws, so the card's border follows the
 * screen's pixel density.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 12 },
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 16, gap: 8 },
  revoke: { alignSelf: 'flex-start' },
});
