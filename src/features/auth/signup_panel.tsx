/**
 * The sign-up panel of the sign-in screen, by the phase of the sign-up flow:
 * the e-mail form, the note that the verification e-mail is on its way, the
 * verification in progress, the password form and the completion.
 */
import React, { useState, type ReactNode } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton, useQuorvelTheme, quorvelIcons, quorvelTypography } from '../../ui/design';
import { userFacingError } from '../../core/network/connection_error';
import { AuthField, BRAND_BLUE, ErrorText, FieldCard, ProgressView } from './auth_widgets';
import { signupFlowOf, useSignInController } from './sign_in_controller';
import { SignupPhase, type SignupFlow } from './signup_flow';

/**
 * Phases in which a gateway call is under way. SignupFlow.request starts whenever it is called, so
 * the checks against this set in the request handler and on both buttons are what keep calls from
 * overlapping.
 */
const BUSY_PHASES: ReadonlySet<SignupPhase> = new Set([SignupPhase.requesting, SignupPhase.verifying, SignupPhase.completing]);

/**
 * Picks one view per flow phase. The typed texts are held here, above the switch, so they outlast
 * the views: an address typed before a failed request is still in the field when the form comes
 * back.
 */
export function SignupPanel(): ReactNode {
  const controller = useSignInController();
  const flow = signupFlowOf(controller);
  const tr = useQuorvelTr();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render.
  if (!flow) return null;
  const phase = flow.phase;

  switch (phase) {
    case SignupPhase.awaitingVerification:
      return <WaitingForLink email={flow.email ?? ''} />;
    case SignupPhase.verifying:
      return <ProgressView testID="signup-verifying" text="正在验证注册链接…" />;
    case SignupPhase.completed:
      return <ProgressView testID="signup-completed" text="注册完成，正在登录…" />;
    case SignupPhase.verified:
    // Both phases share one branch so that the same PasswordForm stays mounted while the password
    // is sent and only its button changes. A failed completion moves the flow to failed, which
    // leaves this branch for the e-mail form, where the error is shown.
    case SignupPhase.completing: {
      // The phase check after the await matters: a completion that failed inside the flow leaves
      // it in failed, and a reset then would wipe the error before the user could read it.
      const finish = async () => {
        try {
          await controller.completeSignup(password);
          // Admitted (or superseded): the next sign-up starts from the beginning.
          if (flow.phase === SignupPhase.completed) flow.reset();
        } catch (error) {
          // admissionFailed acts only in the completed phase, so when the flow has already failed
          // with its own text, that text stays. The fallback is used only for a null or undefined
          // controller message.
          flow.admissionFailed(controller.errorMessage ?? userFacingError(error));
        }
      };
      return (
        <PasswordForm
          flow={flow}
          password={password}
          confirmation={confirmation}
          onPassword={setPassword}
          onConfirmation={setConfirmation}
          onSubmit={() => void finish()}
        />
      );
    }
    // Idle, requesting and failed all end here. The form therefore stays in place while the
    // request runs, and a failure shows its text above the button. The next request clears that
    // text, since setPhase resets the error.
    default: {
      const request = () => {
        // The keyboard's done key calls this handler too and does not pass through the button's
        // disabled state, so the same conditions are tested again. The phase is read from the
        // flow, not from this render: flow.request sets requesting before its first await, so a
        // second tap is stopped even before the view is redrawn. An address of only spaces does
        // nothing.
        if (!email.trim() || BUSY_PHASES.has(flow.phase)) return;
        Keyboard.dismiss();
        // The promise can be dropped because the flow catches a failed gateway call itself and
        // turns it into the failed phase.
        void flow.request(email);
      };
      return (
        <View>
          <FieldCard>
            <AuthField
              testID="signup-email-field"
              label="注册邮箱"
              hint="请输入邮箱"
              icon={quorvelIcons.mail}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="done"
              onSubmitEditing={request}
            />
          </FieldCard>
          {flow.error ? <ErrorText testID="signup-error" text={flow.error} /> : null}
          <QuorvelButton
            testID="signup-request-button"
            opaqueWhenDisabled
            size="large"
            label={tr('发送验证邮件')}
            busy={phase === SignupPhase.requesting}
            disabled={BUSY_PHASES.has(phase) || !email.trim()}
            onPress={request}
            style={styles.action}
          />
        </View>
      );
    }
  }
}

function WaitingForLink({ email }: { email: string }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View style={[styles.notice, { backgroundColor: theme.colors.surface }]}>
      <quorvelIcons.mail size={22} color={BRAND_BLUE} />
      <Text testID="signup-waiting-message" style={[styles.noticeText, { color: theme.colors.onSurface }]}>
        {tr('验证邮件已发送到 {email}。请打开邮件中的链接，验证后会自动返回。', { email })}
      </Text>
    </View>
  );
}

/**
 * Holds no state of its own: the texts belong to SignupPanel, and the flow supplies the masked
 * address and the phase. It does not draw flow.error, because a failed flow is shown by the e-mail
 * form instead.
 */
function PasswordForm(props: {
  flow: SignupFlow;
  password: string;
  confirmation: string;
  onPassword: (text: string) => void;
  onConfirmation: (text: string) => void;
  onSubmit: () => void;
}): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const { flow, password, confirmation } = props;
  // Silent until the second field has text, so the user is not told of a difference before typing
  // there. With password "abc", an empty confirmation shows nothing, while "ab" shows the message.
  const mismatch = confirmation.length > 0 && (confirmation !== password || password.length === 0);
  // The comparison is exact, without trimming, so "abc" and "abc " differ. Neither field submits
  // from the keyboard, which makes the button, and so this condition, the only way to finish.
  const enabled = password.length > 0 && confirmation === password && !BUSY_PHASES.has(flow.phase);
  return (
    <View>
      <View style={styles.verifiedRow}>
        <quorvelIcons.badgeCheck size={26} color="#2E9D5B" />
        <View style={styles.verifiedText}>
          <Text style={[styles.verifiedTitle, { color: theme.colors.onSurface }]}>{tr('邮箱验证成功')}</Text>
          <Text testID="signup-masked-email" style={{ color: theme.colors.onSurfaceVariant }}>
            {flow.maskedEmail || '****'}
          </Text>
        </View>
      </View>
      <FieldCard>
        <AuthField
          testID="signup-password-field"
          label="设置密码"
          hint="设置密码"
          icon={quorvelIcons.lock}
          value={password}
          onChangeText={props.onPassword}
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="next"
        />
        <AuthField
          testID="signup-confirm-field"
          label="确认密码"
          hint="确认密码"
          icon={quorvelIcons.lockKeyhole}
          value={confirmation}
          onChangeText={props.onConfirmation}
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
          returnKeyType="done"
        />
      </FieldCard>
      {mismatch ? <ErrorText testID="signup-mismatch" text="两次输入的密码不一致。" /> : null}
      <QuorvelButton
        testID="signup-complete-button"
        opaqueWhenDisabled
        size="large"
        label={tr('完成注册')}
        busy={flow.phase === SignupPhase.completing}
        disabled={!enabled}
        onPress={props.onSubmit}
        style={styles.action}
      />
    </View>
  );
}

/**
 * The flex of 1 on the text beside an icon gives it the remaining row width, so a long address
 * wraps instead of running out of the row.
 */
const styles = StyleSheet.create({
  action: { marginTop: 16 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 18 },
  noticeText: { ...quorvelTypography.bodyReading, flex: 1 },
  verifiedRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 14 },
  verifiedText: { flex: 1 },
  verifiedTitle: { ...quorvelTypography.titleMedium },
});
