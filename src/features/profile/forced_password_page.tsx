/**
 * The page shown alone while the account must change its initial password.
 * It calls `changePassword`; once the gateway has granted the new password but
 * the sign-in could not be finished, the fields are locked and the button
 * finishes the sign-in instead (the same call, which resumes the admission).
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design/theme';
import { userFacingError } from '../../core/network/connection_error';
import { useAppController } from '../../core/state/app_scope';
import { utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * `failed` is the one text with a placeholder, filled from a problem's `args`. The limits written
 * in `hint` and `length` repeat the numbers tested in `passwordProblem`, so the three must change
 * together.
 */
export const forcedPasswordTexts = {
  title: '修改密码',
  intro: '首次登录请修改初始密码，然后继续使用 Quorvel。',
  hint: '密码长度为 10–72 个 UTF-8 字节。修改后当前登录状态会保持。',
  newPassword: '新密码',
  confirmPassword: '确认新密码',
  submit: '更新密码',
  submitting: '正在修改…',
  pendingAdmission: '密码已更新，请完成登录验证后继续。',
  finishAdmission: '完成登录验证',
  empty: '请输入新密码。',
  length: '密码长度需要在 10–72 个 UTF-8 字节之间。',
  mismatch: '两次输入的密码不一致。',
  accountChanged: '登录状态已变化，请在当前账号重新操作。',
  failed: '修改失败：{error}',
  signOut: '退出登录',
} as const;

/** The password rule the gateway applies: 10 to 72 UTF-8 bytes. */
export function passwordProblem(password: string, confirmation: string): string | undefined {
  // The first failing rule decides the text, so two short entries that also differ report the
  // length and not the mismatch.
  if (password.length === 0) return forcedPasswordTexts.empty;
  // Length is counted in encoded bytes, not characters: 4 Chinese characters of 3 bytes each give
  // 12 and pass, 24 give exactly 72 and pass, 25 give 75 and fail, while ASCII needs at least 10
  // characters.
  const bytes = utf8ToBytes(password).length;
  if (bytes < 10 || bytes > 72) return forcedPasswordTexts.length;
  if (password !== confirmation) return forcedPasswordTexts.mismatch;
  return undefined;
}

/**
 * A message held untranslated together with its placeholder values; `QuorvelText` receives both at
 * render time.
 */
type Problem = { readonly text: string; readonly args?: Record<string, string> };

/**
 * Entries, the running flag and the last problem live here, while the pending admission is read
 * from the controller on every render. Nothing here navigates after a successful change: the page
 * merely stops running, and whoever shows it decides when it goes away.
 */
export function ForcedPasswordPage(): React.JSX.Element {
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const colors = theme.colors;
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [running, setRunning] = useState(false);
  const [problem, setProblem] = useState<Problem | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every effect run, because React's strict mode runs the cleanup and then the
    // effect once more on mount in development; relying on the initial value alone would leave the
    // flag false and suppress every later update.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pending = controller.hasPendingPasswordAdmission;
  // Locks the entries during a call as well, so what is on screen stays what was submitted. The
  // submit button looks at `running` alone, since it must remain pressable while an admission is
  // pending.
  const locked = pending || running;

  const submit = useCallback(async () => {
    // With an admission pending the entries are not checked: a freshly mounted page has them empty
    // and locked, so the check would block the only way to finish.
    if (!pending) {
      const invalid = passwordProblem(password, confirmation);
      if (invalid) {
        setProblem({ text: invalid });
        return;
      }
    }
    // Drops the message of the previous attempt before the new call starts. The early return above
    // happens before `running` is set, so a refused entry never disables the button.
    setProblem(undefined);
    setRunning(true);
    try {
      // With a granted change waiting, the call finishes its sign-in without sending the password again.
      const done = await controller.changePassword(password);
      // A result of false is not an exception, so it is reported here by its own text, without the
      // "修改失败：" prefix that thrown errors get.
      if (!done && mounted.current) setProblem({ text: forcedPasswordTexts.accountChanged });
    } catch (error) {
      // The inner error text is translated now, because it is inserted as a finished value into
      // the outer text, which is translated only when shown.
      if (mounted.current) setProblem({ text: forcedPasswordTexts.failed, args: { error: tr(userFacingError(error)) } });
    } finally {
      // Runs after success, a false result and an error alike, so the buttons become usable again;
      // the mounted check covers a page removed while the call was under way.
      if (mounted.current) setRunning(false);
    }
  }, [controller, password, confirmation, pending, tr]);

  const inputStyle = [styles.input, { backgroundColor: colors.surface, color: colors.onSurface, borderColor: colors.outlineVariant }];
  return (
    <ScrollView testID="forced-password-change" style={[styles.page, { backgroundColor: colors.pageBackground }]} contentContainerStyle={styles.content}>
      <QuorvelText text={forcedPasswordTexts.title} accessibilityRole="header" style={[styles.title, { color: colors.onSurface }]} />
      <QuorvelText text={forcedPasswordTexts.intro} style={[styles.body, { color: colors.onSurfaceVariant }]} />
      {pending ? (
        <QuorvelText
          testID="forced-password-pending"
          text={forcedPasswordTexts.pendingAdmission}
          style={[styles.notice, { color: colors.onPrimaryContainer, backgroundColor: colors.primaryContainer }]}
        />
      ) : (
        <QuorvelText text={forcedPasswordTexts.hint} style={[styles.hint, { color: colors.onSurfaceVariant }]} />
      )}
      <View style={styles.fields}>
        <PasswordField
          testID="forced-password-new"
          style={inputStyle}
          value={password}
          onChangeText={setPassword}
          editable={!locked}
          label={tr(forcedPasswordTexts.newPassword)}
        />
        <PasswordField
          testID="forced-password-confirm"
          style={inputStyle}
          value={confirmation}
          onChangeText={setConfirmation}
          editable={!locked}
          label={tr(forcedPasswordTexts.confirmPassword)}
        />
      </View>
      {problem ? (
        <QuorvelText testID="forced-password-error" text={problem.text} args={problem.args} style={[styles.error, { color: colors.error }]} />
      ) : null}
      <Pressable
        testID="forced-password-submit"
        accessibilityRole="button"
        accessibilityState={{ disabled: running }}
        disabled={running}
        onPress={() => void submit()}
        style={[styles.button, { backgroundColor: colors.primary, opacity: running ? 0.6 : 1 }]}
      >
        <QuorvelText
          text={running ? forcedPasswordTexts.submitting : pending ? forcedPasswordTexts.finishAdmission : forcedPasswordTexts.submit}
          style={[styles.buttonLabel, { color: colors.onPrimary }]}
        />
      </Pressable>
      <Pressable
        testID="forced-password-sign-out"
        accessibilityRole="button"
        disabled={running}
        onPress={() => void controller.signOut().catch(() => undefined)}
        style={styles.secondary}
      >
        <QuorvelText text={forcedPasswordTexts.signOut} style={[styles.secondaryLabel, { color: colors.primary }]} />
      </Pressable>
    </ScrollView>
  );
}

/** A hidden-text entry for a new password, its label doubling as the placeholder. */
function PasswordField({
  label,
  ...input
}: Pick<TextInputProps, 'testID' | 'style' | 'value' | 'onChangeText' | 'editable'> & { label: string }): React.JSX.Element {
  // The caller's props are spread first, so the fixed ones after them win and no caller can reveal
  // the text. `label` is taken out beforehand because it is not a `TextInput` prop; as the
  // accessibility label it still names the field once typing has replaced the placeholder.
  return (
    <TextInput
      {...input}
      secureTextEntry
      autoCapitalize="none"
      autoComplete="new-password"
      placeholder={label}
      accessibilityLabel={label}
    />
  );
}

/**
 * `overflow: 'hidden'` on the notice clips its background to the rounded corners. On wide screens
 * the content stops at 520 and is centred by `alignSelf`.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 24, gap: 12, maxWidth: 520, width: '100%', alignSelf: 'center' },
  title: { fontSize: 24, fontWeight: '600' },
  body: { fontSize: 15, lineHeight: 22 },
  hint: { fontSize: 13, lineHeight: 18 },
  notice: { fontSize: 14, lineHeight: 20, padding: 12, borderRadius: 12, overflow: 'hidden' },
  fields: { gap: 12, marginTop: 8 },
  input: { minHeight: 48, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, paddingHorizontal: 14, fontSize: 16 },
  error: { fontSize: 14 },
  button: { minHeight: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  secondary: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  secondaryLabel: { fontSize: 15 },
});
