/**
 * The signed-out screen: sign-in with e-mail and password (with a six-digit
 * second-factor field added when the gateway asks for it), sign-up by e-mail
 * link, and sign-in through a social provider; above the form, a friend
 * invitation that waits for sign-in. Every way ends in the controller, which
 * admits the session; the root view then replaces this page.
 */
import React, { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton, QuorvelIconButton, QuorvelMark, QuorvelSegmentedControl, quorvelTypography, useQuorvelTheme, quorvelIcons } from '../../ui/design';
import { LoginCredentialsException } from '../../core/network/gateway_exception';
import { errorText } from '../../shared/errors';
import { AlertDialog } from '../../ui/design/modal_views';
import { AuthField, FieldCard, type TextInputHandle } from './auth_widgets';
import { signupFlowOf, useSignInController, type PendingInvitationView } from './sign_in_controller';
import { AutofillGroup } from '../../platform/autofill_group';
import { SignupPanel } from './signup_panel';
import { SignupPhase } from './signup_flow';
import { SocialOAuthSection } from './social_oauth_section';

/**
 * Kept as the untranslated source text and passed through `tr` when the prompt row renders,
 * because `tr` comes from a hook and exists only during a render.
 */
const SECOND_FACTOR_PROMPT = '请输入双重验证代码完成登录。';

/** Whether a sign-in failure asks for the second factor. */
export function asksForSecondFactor(error: unknown): boolean {
  // The decision rests on wording, not on an error code. Lowercasing first lets "TOTP_REQUIRED"
  // match "totp". A refusal of a code that was already typed can match too, so the caller has to
  // tell the two situations apart itself.
  const text = errorText(error).toLowerCase();
  return text.includes('totp') || text.includes('验证码') || text.includes('two-factor');
}

export interface LoginPageProps {
  /** The friend invitation waiting for sign-in; the controller's when not given. */
  readonly pendingInvite?: PendingInvitationView;
}

/**
 * Local state holds what the user typed and which hints are showing; `busy`, `errorMessage` and
 * the waiting invitation are read from the controller. Since the typed values live here and not in
 * the form, they survive a switch to sign-up and back, although the form itself is unmounted
 * meanwhile.
 */
export function LoginPage(props: LoginPageProps): ReactNode {
  const controller = useSignInController();
  // May be undefined, so every use below has to allow for a controller without a sign-up flow.
  const signupFlow = signupFlowOf(controller);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Zero insets where no safe-area provider is mounted.
  const insets = useContext(SafeAreaInsetsContext);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [totp, setTotp] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  // Goes from false to true and is not set back in this component: once a failure has asked for a
  // code, the field stays for later attempts.
  const [showTotp, setShowTotp] = useState(false);
  // Only the user's own choice of tab; `signupSelected` combines it with the phase of the flow.
  const [signupMode, setSignupMode] = useState(false);
  // Mutes the controller's message while the dialog or the second-factor prompt speaks for the
  // same failure. Each valid submit sets it back to false, so the next failure is visible again.
  const [hideControllerError, setHideControllerError] = useState(false);
  // The gateway asked for the second factor before any code was typed: the next step, not a failure.
  const [secondFactorPrompt, setSecondFactorPrompt] = useState(false);
  // Written only by `submit`, so a message stays under its field while the user types and goes
  // away with the next attempt that finds the field filled.
  const [fieldErrors, setFieldErrors] = useState<{ email?: string; password?: string }>({});
  const [dialogOpen, setDialogOpen] = useState(false);
  const passwordInput = useRef<TextInputHandle>(null);
  const totpInput = useRef<TextInputHandle>(null);
  // Lets `submit` notice after its await that the page has gone.
  const mounted = useRef(true);

  // The ref is set to true again inside the effect because React's strict mode runs an effect, its
  // cleanup and the effect once more on the same component in development. With the initial value
  // alone, the ref would stay false after that and `submit` would ignore its failures.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const invite = props.pendingInvite ?? controller.pendingFriendInvite;
  // A flow that has left the idle phase shows the sign-up panel even if the user never chose the
  // tab: `signupMode` false with a phase other than idle still gives true.
  const signupSelected = signupMode || (signupFlow !== undefined && signupFlow.phase !== SignupPhase.idle);
  // The password is not trimmed, since spaces can belong to it. This only governs the button; the
  // keyboard's done key calls `submit` directly, which is why `submit` checks again.
  const canSubmit = email.trim().length > 0 && password.length > 0 && !controller.busy;

  // Runs one sign-in attempt and handles its failure without rethrowing, so callers can discard
  // the promise with `void`. Success changes no state here. A failure that matches neither branch
  // below is left to the row showing the controller's message.
  const submit = async () => {
    if (controller.busy) return;
    // Both fields are checked before returning, so an empty form shows two messages at once. An
    // e-mail of spaces counts as missing, a password of spaces does not.
    const errors = {
      email: email.trim() ? undefined : '请输入邮箱。',
      password: password ? undefined : '请输入密码。',
    };
    // Also runs when both entries are undefined, which clears the messages of an earlier attempt.
    setFieldErrors(errors);
    if (errors.email || errors.password) return;
    setHideControllerError(false);
    setSecondFactorPrompt(false);
    Keyboard.dismiss();
    // A field that is shown but holds only spaces counts as no code, so a renewed request for one
    // is again presented as a prompt and not as an error.
    const codeTyped = showTotp && totp.trim() !== '';
    try {
      // The code argument stays undefined until the field has been shown, so a first attempt goes
      // out with e-mail and password alone.
      await controller.login(email, password, showTotp ? totp : undefined);
    } catch (error) {
      if (!mounted.current) return;
      // Tested before the wording, so a credentials failure opens the dialog whatever its text
      // says.
      if (error instanceof LoginCredentialsException) {
        setHideControllerError(true);
        setDialogOpen(true);
      } else if (asksForSecondFactor(error)) {
        // The field mounts with `autoFocus`, so the cursor moves to it without a call on
        // `totpInput`.
        setShowTotp(true);
        // A code that was typed and refused is a failure the error row reports; no code yet only asks for one.
        if (!codeTyped) {
          // Example: the first attempt has no code, so the prompt replaces the error row. The
          // second sends "123456" and is refused with a text that matches; `codeTyped` is true,
          // this block is skipped, and the row shows because the flag was reset before the call.
          setHideControllerError(true);
          setSecondFactorPrompt(true);
        }
      }
    }
  };

  // Returning to sign-in must reset the flow as well as the flag: with a phase other than idle,
  // `signupSelected` would remain true and the tab could not be left.
  const chooseMode = (signup: boolean) => {
    if (!signup) signupFlow?.reset();
    setSignupMode(signup);
  };

  // The inline paddings come after `styles.scroll` in the array and therefore win: a top inset of
  // 47 gives 20 + 47 = 67. With taps persisting as "handled", a press on a button while the
  // keyboard is open reaches the button instead of merely closing the keyboard.
  return (
    <ScrollView
      testID="sign-in-page"
      style={{ flex: 1, backgroundColor: theme.colors.pageBackground }}
      contentContainerStyle={[styles.scroll, { paddingTop: 20 + (insets?.top ?? 0), paddingBottom: 28 + (insets?.bottom ?? 0) }]}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <View style={styles.mark}>
          <QuorvelMark />
        </View>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
          {tr('登录或注册 Quorvel')}
        </Text>
        <Text style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}>{tr('连接你的 Agent 工作台')}</Text>

        {invite.phase === 'pendingAuthentication' ? <InvitationCard inviterName={invite.preview?.profileName} /> : null}

        <QuorvelSegmentedControl
          variant="outlined"
          semantics="tab"
          accessibilityLabel={tr('登录或注册 Quorvel')}
          segments={[
            { value: false, label: tr('登录'), testID: 'login-mode-signin' },
            { value: true, label: tr('注册'), testID: 'login-mode-signup' },
          ]}
          value={signupSelected}
          onChange={chooseMode}
          style={styles.segments}
        />

        {signupSelected ? (
          <SignupPanel />
        ) : (
          <View>
            <AutofillGroup>
              <FieldCard>
                <AuthField
                  testID="login-email-field"
                  label="邮箱"
                  hint="请输入邮箱"
                  icon={quorvelIcons.mail}
                  value={email}
                  onChangeText={setEmail}
                  errorText={fieldErrors.email}
                  keyboardType="email-address"
                  autoComplete="email"
                  textContentType="username"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordInput.current?.focus()}
                />
                <AuthField
                  testID="login-password-field"
                  inputRef={passwordInput}
                  label="密码"
                  hint="请输入密码"
                  icon={quorvelIcons.lock}
                  value={password}
                  onChangeText={setPassword}
                  errorText={fieldErrors.password}
                  secureTextEntry={obscurePassword}
                  autoComplete="current-password"
                  textContentType="password"
                  returnKeyType={showTotp ? 'next' : 'done'}
                  submitBehavior={showTotp ? 'submit' : 'blurAndSubmit'}
                  onSubmitEditing={() => {
                    // Has to agree with `returnKeyType` and `submitBehavior` above: with the code
                    // field shown the key leads on to it, otherwise it submits the form.
                    if (showTotp) totpInput.current?.focus();
                    else void submit();
                  }}
                  trailing={
                    <QuorvelIconButton
                      testID="login-password-visibility"
                      icon={obscurePassword ? quorvelIcons.eye : quorvelIcons.eyeOff}
                      label={tr(obscurePassword ? '显示密码' : '隐藏密码')}
                      color={theme.colors.onSurfaceVariant}
                      iconSize={20}
                      onPress={() => setObscurePassword((value) => !value)}
                    />
                  }
                />
                {showTotp ? (
                  <AuthField
                    testID="login-totp-field"
                    inputRef={totpInput}
                    label="双重验证代码"
                    hint="输入 6 位代码"
                    icon={quorvelIcons.shield}
                    value={totp}
                    onChangeText={setTotp}
                    keyboardType="number-pad"
                    autoComplete="one-time-code"
                    textContentType="oneTimeCode"
                    autoFocus
                    returnKeyType="done"
                    onSubmitEditing={() => void submit()}
                  />
                ) : null}
              </FieldCard>
            </AutofillGroup>

            {secondFactorPrompt ? (
              <View testID="login-totp-prompt" style={styles.errorRow}>
                <quorvelIcons.shield size={18} color={theme.colors.primary} />
                <Text style={[styles.errorText, { color: theme.colors.onSurface }]}>{tr(SECOND_FACTOR_PROMPT)}</Text>
              </View>
            ) : null}
            {controller.errorMessage && !hideControllerError ? (
              <View testID="login-error-row" style={styles.errorRow}>
                <quorvelIcons.triangleAlert size={18} color={theme.colors.error} />
                <Text style={[styles.errorText, { color: theme.colors.error }]}>{tr(controller.errorMessage)}</Text>
              </View>
            ) : null}

            <QuorvelButton
              testID="login-submit-button"
              opaqueWhenDisabled
              size="large"
              label={tr(controller.busy ? '正在登录…' : '登录')}
              busy={controller.busy}
              disabled={!canSubmit}
              onPress={() => void submit()}
              style={styles.submit}
            />
            <SocialOAuthSection />
          </View>
        )}

        <View style={styles.footer}>
          <quorvelIcons.shield size={16} color={theme.colors.onSurfaceVariant} />
          <Text style={[styles.footerText, { color: theme.colors.onSurfaceVariant }]}>{tr('登录凭据与待处理邀请仅保存在系统钥匙串。')}</Text>
        </View>
      </View>

      <AlertDialog
        testID="login-wrong-password-dialog"
        visible={dialogOpen}
        title="Quorvel 提示"
        message="密码不对"
        action="知道了"
        onClose={() => setDialogOpen(false)}
      />
    </ScrollView>
  );
}

function InvitationCard({ inviterName }: { inviterName: string | undefined }): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // A missing, empty or blank name falls back to the translated word for a friend. Trimming serves
  // the test only; a name with other characters is shown as it came.
  const name = inviterName?.trim() ? inviterName : tr('好友');
  return (
    <View testID="login-invite-card" style={[styles.invite, { backgroundColor: theme.colors.primaryContainer }]}>
      <quorvelIcons.userPlus size={24} color={theme.colors.onPrimaryContainer} />
      <View style={styles.inviteText}>
        <Text style={[styles.inviteTitle, { color: theme.colors.onPrimaryContainer }]}>{tr('{name} 邀请你成为好友', { name })}</Text>
        <Text style={{ color: theme.colors.onPrimaryContainer }}>{tr('登录后可确认是否添加。')}</Text>
      </View>
    </View>
  );
}

/**
 * `column` takes the full width up to 520: on a screen 800 wide, 760 remain after the side
 * paddings and the column stops at 520. `errorRow` and `errorText` also lay out the second-factor
 * prompt, so a change to them affects both rows.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingTop: 20, paddingBottom: 28 },
  column: { width: '100%', maxWidth: 520 },
  mark: { alignItems: 'center', marginTop: 12, marginBottom: 18 },
  title: { ...quorvelTypography.headlineSmall, textAlign: 'center' },
  subtitle: { ...quorvelTypography.bodyReading, textAlign: 'center', marginTop: 6, marginBottom: 20 },
  invite: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderRadius: 18, marginBottom: 16 },
  inviteText: { flex: 1, gap: 2 },
  inviteTitle: { ...quorvelTypography.titleMedium },
  segments: { marginBottom: 16 },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  errorText: { ...quorvelTypography.bodyMedium, flex: 1 },
  submit: { marginTop: 16 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 28 },
  footerText: { ...quorvelTypography.bodySmall, textAlign: 'center', flexShrink: 1 },
});
