/**
 * Sign-in through a social provider, below the password sign-in: one button
 * per provider the gateway offers, the waiting state while the browser is
 * open (polling the gateway every 2.5 s), the second-factor card and the
 * flow's errors.
 */
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton, useQuorvelTheme, quorvelIcons, quorvelTypography } from '../../ui/design';
import { logFailure } from '../../shared/logger';
import { AuthField, ErrorText, FieldCard } from './auth_widgets';
import { OAuthLoginPhase } from './oauth_login_flow';
import { providerLabel, providerMarkIcon } from './provider_marks';
import { oauthLoginFlowOf, useSignInController } from './sign_in_controller';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * Milliseconds between poll starts. The first poll comes one full interval after waiting begins,
 * not at once.
 */
export const OAUTH_POLL_INTERVAL_MS = 2500;

/**
 * Draws nothing, the second-factor card or the provider section, depending on the flow's phase.
 * Polling is tied to the phase through an effect and not to a button, so it runs however the flow
 * came to wait for the browser.
 */
export function SocialOAuthSection(): ReactNode {
  const controller = useSignInController();
  const flow = oauthLoginFlowOf(controller);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [totp, setTotp] = useState('');
  // A ref, so that setting it causes no render. While there is no flow yet it stays false, and the
  // effect below tries again once one appears; after that, later renders do not ask for the
  // providers again.
  const requested = useRef(false);
  const mounted = useRef(true);

  // Setting the flag to true here is not redundant with its initial value: React's strict mode in
  // development runs the cleanup and then the effect again on the same ref, and without this line
  // the flag would stay false and every poll would be skipped.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!flow || requested.current) return;
    requested.current = true;
    void flow.ensureAutoProvidersLoaded();
  }, [flow]);

  // Reduced to a boolean so that the effect below restarts on entering or leaving this phase, not
  // on other phase changes. A missing flow gives false.
  const awaiting = flow?.phase === OAuthLoginPhase.awaitingBrowser;
  useEffect(() => {
    if (!awaiting) return;
    // The interval does not wait for the previous poll to answer. A rejected poll is only logged,
    // and the next tick tries again while the phase lasts; without the catch it would be an
    // unhandled rejection.
    const timer = setInterval(() => {
      if (!mounted.current) return;
      controller.resumePendingOAuthLogin().catch((error: unknown) => logFailure('SocialOAuthSection', 'OAuth poll', error));
    }, OAUTH_POLL_INTERVAL_MS);
    // Stops further ticks when the phase changes or the section unmounts. A poll already sent is
    // not cancelled by this.
    return () => clearInterval(timer);
  }, [awaiting, controller, flow]);

  if (!flow) return null;
  const { phase, providers } = flow;
  // Without providers there is nothing to offer, so the divider is left out too. In any other
  // phase the section is still drawn, which keeps an error or the cancel button reachable even
  // with an empty provider list.
  if (providers.length === 0 && phase === OAuthLoginPhase.idle) return null;

  if (phase === OAuthLoginPhase.needsTotp) {
    // Passes the code as typed; trimming only decides whether the button is enabled, so a field of
    // spaces cannot be submitted.
    const submit = () => {
      controller.submitOAuthTotp(totp).catch(() => {
        // The controller shows the failure in its error row.
      });
    };
    // Replaces the whole section, including its error line. Submitting is held back while the
    // controller is busy, but cancelling stays possible.
    return (
      <View testID="oauth-totp-card" style={[styles.totpCard, { backgroundColor: theme.colors.surface }]}>
        <Text style={[styles.totpTitle, { color: theme.colors.onSurface }]}>{tr('请输入双重验证代码完成第三方登录')}</Text>
        <FieldCard>
          <AuthField
            testID="oauth-totp-field"
            label="双重验证代码"
            hint="输入 6 位代码"
            icon={quorvelIcons.shield}
            value={totp}
            onChangeText={setTotp}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            returnKeyType="done"
          />
        </FieldCard>
        <QuorvelButton
          testID="oauth-totp-submit-button"
          opaqueWhenDisabled
          size="large"
          label={tr('验证并登录')}
          disabled={!totp.trim() || controller.busy}
          onPress={submit}
          style={styles.totpSubmit}
        />
        <QuorvelButton testID="oauth-cancel-button" variant="text" label={tr('取消')} onPress={() => flow.cancel()} />
      </View>
    );
  }

  // Exchanging keeps the waiting view and its cancel button although polling has already stopped,
  // so the provider buttons do not flash back in between.
  const waiting = phase === OAuthLoginPhase.awaitingBrowser || phase === OAuthLoginPhase.exchanging;
  // The provider row is not drawn while waiting, so for its buttons this comes down to the
  // starting phase or a busy controller.
  const blocked = phase === OAuthLoginPhase.starting || waiting || controller.busy;
  // The waiting element is a plain view without a press handler; its role and disabled state make
  // screen readers announce it as a disabled button, and the spinner is hidden from them so that
  // only the text is read.
  return (
    <View testID="oauth-section" style={styles.section}>
      <View style={styles.dividerRow}>
        <View style={[styles.line, { backgroundColor: theme.colors.outlineVariant }]} />
        <Text style={[styles.dividerText, { color: theme.colors.onSurfaceVariant }]}>{tr('快捷使用')}</Text>
        <View style={[styles.line, { backgroundColor: theme.colors.outlineVariant }]} />
      </View>
      {flow.error ? <ErrorText testID="oauth-error" text={flow.error} /> : null}
      {waiting ? (
        <View style={styles.waiting}>
          <View
            testID="oauth-waiting-button"
            accessibilityRole="button"
            accessibilityState={{ disabled: true }}
            aria-disabled
            style={[styles.waitingButton, { borderColor: theme.colors.outline }]}
          >
            <QuorvelSpinner size="small" color={theme.colors.primary} aria-hidden />
            <Text style={[styles.waitingText, { color: theme.colors.onSurfaceVariant }]}>{tr('正在等待浏览器授权…')}</Text>
          </View>
          <QuorvelButton testID="oauth-cancel-button" variant="text" label={tr('取消')} onPress={() => flow.cancel()} />
        </View>
      ) : (
        <View style={styles.providerRow}>
          {providers.map((provider) => (
            <QuorvelButton
              key={provider}
              testID={`oauth-login-${provider}-button`}
              label={tr(providerLabel(provider))}
              variant="outlined"
              disabled={blocked}
              icon={providerMarkIcon(provider)}
              onPress={() => void flow.begin(provider)}
              style={styles.providerButton}
            />
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The two lines share the width left by the divider text equally, which keeps that text centred.
 */
const styles = StyleSheet.create({
  section: { marginTop: 18 },
  dividerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  line: { flex: 1, height: StyleSheet.hairlineWidth },
  dividerText: { ...quorvelTypography.bodySmall },
  waiting: { marginTop: 12 },
  waitingButton: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    opacity: 0.6,
  },
  waitingText: { ...quorvelTypography.bodyReading },
  // Buttons share a row while their names fit whole; one that does not moves
  // to the next row, which it fills, so a name is never cut.
  providerRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 12 },
  providerButton: { flexGrow: 1, flexBasis: 'auto', paddingHorizontal: 8 },
  totpCard: { marginTop: 20, padding: 16, borderRadius: 18, gap: 12 },
  totpTitle: { ...quorvelTypography.titleCompact },
  totpSubmit: { marginTop: 4 },
});
