/**
 * Pages of the root view until their own screens land: the restoring view, the
 * sign-in form, the forced password change, the chat page and the pending
 * friend invitation.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { QuorvelText, useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';
import type { RootStackScreenProps } from '../../app/navigation';
import { useAppController, useAppControllerOnce } from '../../core/state/app_scope';
import { logFailure } from '../../core/util/logger';
import { ShellPageFrame, ShellTextButton } from './shell_page_frame';

/** The page while start-up decides the phase. */
export function RestoringView(): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View testID="restoring-view" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.pageBackground }}>
      <ActivityIndicator accessibilityLabel={tr('正在恢复登录状态')} color={theme.colors.primary} size="large" />
    </View>
  );
}

/** A password sign-in form over `AppController.login`. */
export function SignInPlaceholderPage(): React.JSX.Element {
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useSafeAreaInsets();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const input = {
    minHeight: 48,
    borderRadius: theme.components.input.borderRadius,
    backgroundColor: theme.components.input.backgroundColor,
    color: theme.colors.onSurface,
    paddingHorizontal: 14,
  } as const;
  const submit = () => {
    if (controller.busy) return;
    controller.login(email.trim(), password, code.trim() || undefined).catch((error: unknown) => logFailure('SignIn', 'login', error));
  };
  return (
    <View testID="sign-in-page" style={{ flex: 1, backgroundColor: theme.colors.pageBackground, paddingTop: insets.top + 48, alignItems: 'center' }}>
      <View style={{ width: '100%', maxWidth: 420, paddingHorizontal: 24, gap: 12 }}>
        <Text style={{ fontSize: 28, fontWeight: '700', color: theme.colors.onSurface }}>Quorvel</Text>
        <TextInput testID="sign-in-email" value={email} onChangeText={setEmail} placeholder={tr('邮箱')} autoCapitalize="none" keyboardType="email-address" style={input} placeholderTextColor={theme.colors.onSurfaceVariant} />
        <TextInput testID="sign-in-password" value={password} onChangeText={setPassword} placeholder={tr('密码')} secureTextEntry style={input} placeholderTextColor={theme.colors.onSurfaceVariant} onSubmitEditing={submit} />
        <TextInput testID="sign-in-code" value={code} onChangeText={setCode} placeholder={tr('验证码')} keyboardType="number-pad" style={input} placeholderTextColor={theme.colors.onSurfaceVariant} />
        {controller.errorMessage ? (
          <QuorvelText testID="sign-in-error" text={controller.errorMessage} style={{ color: theme.colors.error }} />
        ) : null}
        <Pressable
          testID="sign-in-submit"
          accessibilityRole="button"
          onPress={submit}
          style={{ minHeight: theme.components.button.minHeight, borderRadius: theme.components.button.borderRadius, backgroundColor: theme.colors.primary, alignItems: 'center', justifyContent: 'center' }}
        >
          {controller.busy ? <ActivityIndicator color={theme.colors.onPrimary} /> : <Text style={{ color: theme.colors.onPrimary, fontWeight: '600' }}>{tr('登录')}</Text>}
        </Pressable>
      </View>
    </View>
  );
}

/** The only page while the account must change its initial password. */
export function ForcedPasswordChangePlaceholderPage(): React.JSX.Element {
  const controller = useAppControllerOnce();
  const theme = useQuorvelTheme();
  return (
    <ShellPageFrame title="修改初始密码" testID="forced-password-change">
      <View style={{ padding: 24, gap: 12, alignItems: 'center' }}>
        <QuorvelText text="请先修改初始密码。" style={{ color: theme.colors.onSurface }} />
        <ShellTextButton text="退出登录" destructive testID="forced-password-sign-out" onPress={() => void controller.signOut().catch((error: unknown) => logFailure('ForcedPasswordChange', 'sign-out', error))} />
      </View>
    </ShellPageFrame>
  );
}

/** The chat of one target. */
export function ChatPlaceholderPage({ route, navigation }: RootStackScreenProps<'Chat'>): React.JSX.Element {
  const theme = useQuorvelTheme();
  const { target } = route.params;
  return (
    <ShellPageFrame title={target.title || target.id} testID="chat-page">
      <Text testID="chat-page-target" style={{ padding: 16, color: theme.colors.onSurfaceVariant }}>
        {`${target.kind}:${target.id}`}
      </Text>
      <ShellTextButton text="返回" testID="chat-page-back" onPress={() => navigation.goBack()} />
    </ShellPageFrame>
  );
}

/** Over the shell while a friend invitation waits for the signed-in user. */
export function PendingInvitationPlaceholderPage(): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <View testID="pending-invitation" style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: theme.colors.pageBackground }}>
      <ShellPageFrame title="好友邀请" />
    </View>
  );
}
