/**
 * Account cancellation: a sheet over the whole app where the user reads what
 * cancelling does, types the confirmation word of the interface language and
 * submits. The application controller cancels at the gateway and signs out;
 * while it runs the sheet cannot be closed. The HTTP client is the one the
 * controller held when the sheet opened, so a changed account is refused.
 */
import { useNavigation, usePreventRemove } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { supportContactTexts } from '../../ui/i18n/support_texts';
import { inContext, QuorvelText, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { argbColor, quorvelIcons, QuorvelAppBar, QuorvelButton, QuorvelSectionDivider, QuorvelTextField, useQuorvelTheme } from '../../ui/design';
import type { RootStackNavigation } from '../../widgets/navigation';
import { GatewayException } from '../../core/network/gateway_exception';
import { CANCELLATION_ACCOUNT_CHANGED_TEXT, NO_ACCOUNT_TO_CANCEL_TEXT } from '../../core/state/app_controller_account';
import { useAppController } from '../../core/state/app_scope';
import { useMountedRef } from '../../shared/use_mounted';
import { useRootMessage } from '../../widgets/root_message';
import { type TextInputHandle } from '../auth/auth_widgets';
import { AlertDialog } from '../../ui/design/modal_views';

const ACCENT_BLUE = argbColor(0xff3d63f3);
const WARNING_RED = argbColor(0xffff6b5e);
/**
 * Fallback for every failure that cancellationFailureText does not let through word for word.
 */
export const CANCELLATION_FAILED_TEXT = '注销账号失败，当前账号仍保持登录。请检查网络后重试。';

/** Opens the cancellation sheet over the app. */
export function showAccountCancellationPage(navigation: RootStackNavigation): void {
  navigation.navigate('AccountCancellation');
}

/** Whether the entry, trimmed, is the confirmation word exactly (letter case counts). */
export function confirmationMatches(entry: string, word: string): boolean {
  // With the word '注销', ' 注销 ' passes, while '注 销' fails because trim leaves inner spaces alone.
  // An empty entry fails as long as the word is not empty.
  return entry.trim() === word;
}

/** The alert's message for a failed cancellation. */
export function cancellationFailureText(error: unknown): string {
  // All three conditions must hold before an error's own message reaches the user: the gateway
  // exception type, no status code, and one of the two known texts. An exception that carries a
  // status code gets the general text even if its message is one of the two, and so does a plain
  // Error from the network layer.
  if (
    error instanceof GatewayException &&
    error.statusCode === undefined &&
    (error.message === NO_ACCOUNT_TO_CANCEL_TEXT || error.message === CANCELLATION_ACCOUNT_CHANGED_TEXT)
  ) {
    return error.message;
  }
  return CANCELLATION_FAILED_TEXT;
}

function grouped(dark: boolean): string {
  return dark ? '#000000' : argbColor(0xfff2f2f7);
}

/**
 * Each draw derives the page from two sources: the local entry, which decides matches, and the
 * controller's busy flag, which decides cancelling. Submit is open when the first is true and the
 * second false. A failure lands in the alert state, whose text opens the dialog; success leaves
 * the page instead.
 */
export function AccountCancellationPage(): React.JSX.Element {
  const controller = useAppController();
  // The initialiser runs on the first draw and there is no setter, so this stays the same client
  // for the life of the page. Reading controller.api inside submit instead would pick up whichever
  // client the controller holds by then.
  const [client] = useState(() => controller.api);
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useNavigation<RootStackNavigation>();
  const mounted = useMountedRef();
  const showRootMessage = useRootMessage();
  const input = useRef<TextInputHandle>(null);
  const [entry, setEntry] = useState('');
  const [alert, setAlert] = useState<string | undefined>(undefined);
  // A copy as of this draw. Callbacks that may run between a change and the next draw read
  // controller.cancellingAccount again.
  const cancelling = controller.cancellingAccount;
  // The entry is compared with the translated word, and the placeholder shows that same value, so
  // what the user is told to type and what is accepted cannot drift apart.
  const word = tr('注销');
  const matches = confirmationMatches(entry, word);

  // Refused while the cancellation runs; a removal asked for once it has ended (before this
  // page has drawn again) goes ahead.
  usePreventRemove(cancelling, ({ data }) => {
    // By now the hook has already held the removal back, so sending the same action again is what
    // completes it. This matters to popToTop in submit: if it comes while the page still shows the
    // busy state but the flag is already cleared, it would otherwise be lost.
    if (!controller.cancellingAccount) navigation.dispatch(data.action);
  });
  useEffect(() => {
    // Turns the swipe off for the length of the cancellation and on again afterwards, so the user
    // cannot start a gesture that would be refused.
    navigation.setOptions({ gestureEnabled: !cancelling });
  }, [cancelling, navigation]);

  const submit = async () => {
    // The keyboard's submit key also calls this function, so the button's disabled state is not
    // enough of a guard. The flag comes from the controller rather than from the drawn copy, so a
    // second call that arrives before the redraw stops here once the flag is set.
    if (!matches || controller.cancellingAccount) return;
    input.current?.blur();
    Keyboard.dismiss();
    try {
      // Thrown inside the try so that a missing client ends in the same alert as a failed request.
      // It is built without a status code, which lets cancellationFailureText show this message as
      // it is.
      if (!client) throw new GatewayException(NO_ACCOUNT_TO_CANCEL_TEXT);
      await controller.cancelAccount(client);
      // The page may have been removed while the request ran; then it must neither navigate nor
      // announce anything.
      if (!mounted.current) return;
      // Returns to the first screen of the stack, not just the one below. The check skips the pop
      // when there is nothing to go back to.
      if (navigation.canGoBack()) navigation.popToTop();
      showRootMessage('账号已注销');
    } catch (error) {
      // The entry is left as typed, so after closing the alert the user can submit again at once.
      if (mounted.current) setAlert(cancellationFailureText(error));
    }
  };

  const card = theme.components.card;
  // Tests the raw length, not the trimmed one: a single space has length 1 and trims to '', which
  // is no match, so it already warns. A half-typed word such as '注' warns too; an untouched field
  // does not.
  const showMismatch = entry.length > 0 && !matches && !cancelling;
  const enabled = matches && !cancelling;
  // The scroll view persists handled taps, so a press on submit works while the keyboard is up
  // instead of just closing it. The dialog stays mounted and is shown whenever alert is defined,
  // with an empty message in between.
  return (
    <View testID="account-cancellation-page" style={[styles.page, { backgroundColor: grouped(theme.brightness === 'dark') }]}>
      <SafeAreaView edges={['top', 'left', 'right', 'bottom']} style={styles.page}>
        <QuorvelAppBar
          title="注销账号"
          underStatusBar={false}
          leading={
            <QuorvelButton
              testID="profile-cancel-account-close"
              variant="text"
              label={tr(inContext('close-sheet', '取消'))}
              disabled={cancelling}
              onPress={() => navigation.goBack()}
            />
          }
        />
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <QuorvelText text="注销后" role="caption" tone="muted" style={styles.sectionTitle} />
            <View style={[styles.card, { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius }]}>
              <EffectRow icon={<quorvelIcons.logOut size={20} color={ACCENT_BLUE} />} text="你将从所有设备退出。" />
              <QuorvelSectionDivider inset={52} />
              <EffectRow icon={<quorvelIcons.lock size={20} color={ACCENT_BLUE} />} text={supportContactTexts().cancellationNotice} />
            </View>
            <QuorvelText text="注销账号" role="caption" tone="muted" style={styles.sectionTitle} />
            <View style={[styles.card, { backgroundColor: card.backgroundColor, borderRadius: card.borderRadius }]}>
              <QuorvelText text="请输入“注销”以确认。" role="bodyReading" style={styles.instruction} />
              <QuorvelSectionDivider inset={16} />
              <QuorvelTextField
                inputRef={input}
                testID="profile-cancel-account-confirmation"
                // The filled look: no border at rest, as the confirmation line of this card asks.
                value={entry}
                onChangeText={setEntry}
                disabled={cancelling}
                placeholder={tr('输入“{confirmation}”', { confirmation: word })}
                accessibilityLabel={tr('输入“{confirmation}”', { confirmation: word })}
                autoCorrect={false}
                autoCapitalize="none"
                spellCheck={false}
                autoComplete="off"
                onSubmitEditing={() => void submit()}
                style={styles.field}
              />
              {showMismatch ? (
                <View testID="profile-cancel-account-confirmation-error" style={styles.warning}>
                  <quorvelIcons.triangleAlert size={16} color={WARNING_RED} />
                  <QuorvelText text="确认词不匹配。" role="bodyMedium" style={{ color: WARNING_RED }} />
                </View>
              ) : null}
            </View>
            <QuorvelButton
              testID="profile-cancel-account-submit"
              variant="outlined"
              destructive
              size="large"
              label={tr(cancelling ? '正在注销账号…' : '注销账号')}
              busy={cancelling}
              disabled={!enabled}
              onPress={() => void submit()}
              style={styles.submit}
            />
          </View>
        </ScrollView>
      </SafeAreaView>
      <AlertDialog
        testID="account-cancellation-alert"
        visible={alert !== undefined}
        title="无法注销账号"
        message={alert ?? ''}
        action="知道了"
        onClose={() => setAlert(undefined)}
      />
    </View>
  );
}

/**
 * The icon sits in a column of fixed width and the text takes the rest of the row, so texts line
 * up under each other whatever the icon's size, and long ones wrap.
 */
function EffectRow({ icon, text }: { icon: React.ReactNode; text: string }): React.JSX.Element {
  return (
    <View style={styles.effect}>
      <View style={styles.effectIcon}>{icon}</View>
      <QuorvelText text={text} role="bodyReading" style={styles.effectText} />
    </View>
  );
}

/**
 * The divider inset of 52 between the effect rows is the sum of values here: 16 padding, 24 icon
 * column and 12 gap, which is where the row's text begins. Change one and the inset must follow.
 * The hidden overflow of page and card clips their content to the rounded corners, and the list
 * centres a column that stops growing at 600.
 */
const styles = StyleSheet.create({
  page: { flex: 1, borderTopLeftRadius: 32, borderTopRightRadius: 32, overflow: 'hidden' },
  list: { padding: 16, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 600, gap: 8 },
  sectionTitle: { marginTop: 12, marginLeft: 16 },
  card: { overflow: 'hidden' },
  effect: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  effectIcon: { width: 24, alignItems: 'center' },
  effectText: { flex: 1 },
  instruction: { padding: 16 },
  field: { margin: 8 },
  warning: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingBottom: 12 },
  submit: { marginTop: 16 },
});
