/**
 * `ChangePasswordPage`: sets a new password for the signed-in account.
 *
 * In the normal mode the personal profile page pushes it and it closes after
 * a change. In the first-sign-in mode the root view shows it alone while the
 * session must change its initial password: neither a back button nor the
 * system back action leaves it, only a change or "退出登录". While the
 * controller holds a granted change whose new session is not yet admitted,
 * the fields are locked and the button finishes that admission instead (the
 * same `changePassword` call, which then sends no password).
 *
 * The phone checks only that the two entries are equal and not empty; every
 * other rule is the gateway's, whose refusal comes back as the error.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, View } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelAdaptiveBody, QuorvelAppBar, QuorvelButton, QuorvelTextField, useQuorvelTheme, type QuorvelTextFieldProps } from '../../ui/design';
import { userFacingMessage } from '../../core/network/connection_error';
import { useAppController } from '../../core/state/app_scope';
import { StateError } from '../../shared/errors';
import { useMountedRef } from '../../shared/use_mounted';
import { useSnackBar } from '../../ui/design/snack_bar';

export const changePasswordTexts = {
  title: '修改密码',
  firstSignIn: '首次登录请修改初始密码，然后继续使用 Quorvel。',
  pendingAdmission: '密码已更新，请完成登录验证后继续。',
  newPassword: '新密码',
  confirmPassword: '确认新密码',
  submit: '更新密码',
  finishAdmission: '完成登录验证',
  mismatch: '两次输入的密码不一致。',
  accountChanged: '登录状态已变化，请在当前账号重新操作。',
  failed: '修改失败：{error}',
  signOut: '退出登录',
} as const;

/** The only check made on the phone: both entries equal, exactly as typed, and not empty. */
export function passwordEntriesAccepted(password: string, confirmation: string): boolean {
  return password !== '' && password === confirmation;
}

export interface ChangePasswordPageProps {
  readonly firstSignIn: boolean;
  /** Closes the page after a change in the normal mode. */
  readonly onClose?: () => void;
}

export function ChangePasswordPage({ firstSignIn, onClose }: ChangePasswordPageProps): React.JSX.Element {
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const colors = theme.colors;
  const snack = useSnackBar('change-password-snack-bar');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [saving, setSaving] = useState(false);
  const mounted = useMountedRef();

  // The system back action never leaves the first-sign-in page.
  useEffect(() => {
    if (!firstSignIn) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [firstSignIn]);

  const pending = controller.hasPendingPasswordAdmission;

  const save = useCallback(async () => {
    if (!pending && !passwordEntriesAccepted(password, confirmation)) {
      snack.show(tr(changePasswordTexts.mismatch));
      return;
    }
    setSaving(true);
    try {
      const done = await controller.changePassword(password);
      if (!done) throw new StateError(changePasswordTexts.accountChanged);
      if (!firstSignIn && mounted.current) onClose?.();
    } catch (error) {
      if (mounted.current) snack.show(tr(changePasswordTexts.failed, { error: tr(userFacingMessage(error)) }));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }, [controller, password, confirmation, pending, firstSignIn, mounted, onClose, snack, tr]);

  const signOutAction = firstSignIn ? (
    <QuorvelButton
      testID="change-password-sign-out"
      label={tr(changePasswordTexts.signOut)}
      variant="text"
      disabled={saving}
      onPress={() => void controller.signOut().catch(() => undefined)}
    />
  ) : undefined;

  return (
    <View testID={firstSignIn ? 'change-password-first-sign-in' : 'change-password-page'} style={[styles.page, { backgroundColor: colors.pageBackground }]}>
      <QuorvelAppBar title={changePasswordTexts.title} onBack={firstSignIn ? undefined : onClose} action={signOutAction} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {firstSignIn ? <QuorvelText testID="change-password-intro" text={changePasswordTexts.firstSignIn} role="bodyReading" tone="muted" /> : null}
          {pending ? (
            <QuorvelText
              testID="change-password-pending"
              text={changePasswordTexts.pendingAdmission}
              role="bodyMedium"
              style={[styles.notice, { color: colors.onPrimaryContainer, backgroundColor: colors.primaryContainer }]}
            />
          ) : null}
          <PasswordField
            testID="change-password-new"
            value={password}
            onChangeText={setPassword}
            disabled={pending}
            label={tr(changePasswordTexts.newPassword)}
          />
          <PasswordField
            testID="change-password-confirm"
            value={confirmation}
            onChangeText={setConfirmation}
            disabled={pending}
            label={tr(changePasswordTexts.confirmPassword)}
            onSubmitEditing={() => void save()}
          />
          <QuorvelButton
            testID="change-password-submit"
            label={tr(pending ? changePasswordTexts.finishAdmission : changePasswordTexts.submit)}
            size="large"
            busy={saving}
            onPress={() => void save()}
          />
        </ScrollView>
      </QuorvelAdaptiveBody>
      {snack.element}
    </View>
  );
}

/** A hidden entry offered to autofill as a new password. */
function PasswordField(
  props: Pick<QuorvelTextFieldProps, 'testID' | 'value' | 'onChangeText' | 'disabled' | 'onSubmitEditing'> & { label: string },
): React.JSX.Element {
  return <QuorvelTextField {...props} secure autoComplete="new-password" textContentType="newPassword" smartInsertDelete={false} />;
}

/** The normal mode as a route of the root navigator. */
export function ChangePasswordRoute(): React.JSX.Element {
  const navigation = useNavigation();
  return <ChangePasswordPage firstSignIn={false} onClose={() => navigation.goBack()} />;
}

/** The first-sign-in mode, which the root view shows alone. */
export function FirstSignInPasswordPage(): React.JSX.Element {
  return <ChangePasswordPage firstSignIn />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, gap: 16 },
  notice: { padding: 12, borderRadius: 12, overflow: 'hidden' },
});
