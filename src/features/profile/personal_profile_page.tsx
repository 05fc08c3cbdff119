/**
 * `PersonalProfilePage`: the display name and picture of the signed-in
 * account, and the way on to the password change and the QR code. Both edits
 * go through the controller, whose profile record every screen reads, and
 * both are fenced by an account guard: a result that arrives after a sign-out,
 * a new sign-in or another user, tenant, account generation or gateway origin
 * is neither shown nor followed by a message.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import {
  QuorvelAdaptiveBody,
  QuorvelAppBar,
  QuorvelAvatar,
  QuorvelListRow,
  QuorvelPressArea,
  QuorvelSection,
  QuorvelSectionDivider,
  QuorvelSectionTitle,
  QuorvelTextField,
  useQuorvelTheme,
  quorvelIcons,
  QuorvelButton,
} from '../../ui/design';
import type { RootStackNavigation } from '../../widgets/navigation';
import { jsonString } from '../../core/models/json_readers';
import { userFacingMessage } from '../../core/network/connection_error';
import { AppPhase, type AppController } from '../../core/state/app_controller_index';
import { useAppController } from '../../core/state/app_scope';
import { logFailure } from '../../shared/logger';
import { useMountedRef } from '../../shared/use_mounted';
import { useSnackBar } from '../../ui/design/snack_bar';
import { avatarPictures, type AvatarPicturePort } from './avatar_picture';
import { avatarUploadName, prepareAvatarPng } from './avatar_prepare';
import { avatarRequestHeaders, canSaveName, DISPLAY_NAME_MAX_LENGTH, gatewayAvatarUrl, profileRecord } from './profile_identity';
import { cachedAvatarRenderer } from '../../widgets/cached_avatar_renderer';
import { QuorvelSpinner } from '../../ui/design/spinner';

/**
 * These texts are also the lookup keys given to `tr`, so a change here needs the matching change
 * in the translations. The `{error}` slot in the two failure texts is filled by name from the
 * handlers below.
 */
export const personalProfileTexts = {
  title: '个人资料',
  picture: '当前头像',
  nameLabel: '显示名称',
  nameHint: '请输入显示名称',
  save: '保存',
  saving: '保存中',
  saved: '个人资料已保存。',
  saveFailed: '保存失败：{error}',
  uploadFailed: '头像上传失败：{error}',
  changePassword: '修改密码',
  myQrCode: '我的二维码',
} as const;

/**
 * Takes the account an operation starts under; the check answers true only
 * while the page is shown, that account stands and is signed in.
 */
export function profileAccountGuard(controller: AppController, shown: () => boolean): () => boolean {
  // The account object is taken once and not read again in the check, so the check keeps following
  // the account that was current at the start even if `controller.account` later returns another.
  const account = controller.account;
  // An operation begun without a session stays refused, even if a session appears on the same
  // account object afterwards.
  const began = account.session !== undefined;
  // All parts but `began` are read at the moment of the call. The answer therefore goes stale
  // across an `await`, and callers ask again after waiting instead of keeping an earlier result.
  return () => shown() && began && !account.ended && controller.phase === AppPhase.authenticated && account.session !== undefined;
}

export interface PersonalProfilePageProps {
  /** Where pictures come from; the platform's gallery by default. */
  readonly pictures?: AvatarPicturePort;
  /**
   * Without it, the back button of the app bar calls `navigation.goBack()`.
   */
  readonly onBack?: () => void;
}

/**
 * The name has a local copy for editing, while the picture and the avatar's name are read from the
 * controller on every render. The edited text, the last saved name and the saving flag together
 * decide whether saving is offered.
 */
export function PersonalProfilePage({ pictures = avatarPictures, onBack }: PersonalProfilePageProps): React.JSX.Element {
  const controller = useAppController();
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const navigation = useNavigation<RootStackNavigation>();
  const snack = useSnackBar('personal-profile-snack-bar');
  const colors = theme.colors;
  // Read once, when the page is first built: a profile that arrives later does not fill the field.
  const [savedName, setSavedName] = useState(() => jsonString(profileRecord(controller.userProfile), 'displayName') ?? '');
  // Kept exactly as typed; trimming waits until `save`, so a blank typed between two words is not
  // swallowed while the user is still writing.
  const [name, setName] = useState(savedName);
  const [saving, setSaving] = useState(false);
  // Separate from `saving`, so a running upload does not block the name field's save, nor a
  // running save the picture row.
  const [uploading, setUploading] = useState(false);
  const mounted = useMountedRef();
  // Reads the ref when called, not when created, so a guard made before the page was left still
  // sees that it has gone.
  const shown = useCallback(() => mounted.current, [mounted]);

  // Sends the trimmed name and, on success, makes it the new baseline that `canSaveName` compares
  // with. Saving "  Lan " stores "Lan"; the field keeps its blanks, and the button goes off again
  // because the trimmed text now equals the saved name.
  const save = useCallback(async () => {
    const guard = profileAccountGuard(controller, shown);
    // Checked before any state changes, so a start without a signed-in account leaves the button
    // as it was.
    if (!guard()) return;
    setSaving(true);
    // Fixed before the request. Text typed while it runs stays in the field and is compared with
    // the name that was really sent, so it counts as a new edit.
    const next = name.trim();
    try {
      await controller.updateProfileName(next);
      if (guard()) {
        setSavedName(next);
        snack.show(tr(personalProfileTexts.saved));
      }
    } catch (error) {
      // The inner `tr` translates the reason first, then the outer one places it into the
      // sentence.
      if (guard()) snack.show(tr(personalProfileTexts.saveFailed, { error: tr(userFacingMessage(error)) }));
    } finally {
      // Asks only whether the page is mounted, not the guard: if the account changed while the
      // page stayed open, the flag must still be cleared or the button would remain busy.
      if (mounted.current) setSaving(false);
    }
  }, [controller, mounted, name, shown, snack, tr]);

  // Picks a picture, reads its bytes, decodes them, turns them into a PNG and uploads that.
  // Success shows no message; only a failure after the picking step does.
  const chooseAvatar = useCallback(async () => {
    const guard = profileAccountGuard(controller, shown);
    if (!guard()) return;
    // A failing picker is logged and then handled like a pick that returned nothing, so the user
    // sees no error for it.
    const picked = await pictures.pick().catch((error: unknown) => {
      logFailure('PersonalProfilePage', 'picker', error);
      return undefined;
    });
    // The picker can stay open for any length of time, so the account is checked again before the
    // picked file is touched.
    if (!picked || !guard()) return;
    // Set only now, so the spinner stands for reading, decoding and uploading and not for the time
    // spent choosing.
    setUploading(true);
    try {
      const bytes = await picked.read();
      // Leaving from inside the `try` still runs the `finally` block, which takes the spinner
      // away.
      if (!guard()) return;
      const png = prepareAvatarPng(await pictures.decode(bytes));
      await controller.uploadProfileAvatar(png, avatarUploadName(picked.name));
    } catch (error) {
      // Reading, decoding, preparing and uploading share this handler, so an unreadable picture is
      // reported with the same upload text as a refused request.
      if (guard()) snack.show(tr(personalProfileTexts.uploadFailed, { error: tr(userFacingMessage(error)) }));
    } finally {
      if (mounted.current) setUploading(false);
    }
  }, [controller, mounted, pictures, shown, snack, tr]);

  const profile = controller.userProfile;
  // Yields no address when the picture lies outside the gateway's origin. This matters because the
  // avatar request below carries the headers built from the session, which must go to the gateway
  // alone.
  const avatarUrl = gatewayAvatarUrl(profile?.avatarUrl, controller.gatewayOrigin);
  // Guards both ways of saving. With "Lan" saved, "Lan Anh" enables it, "  Lan " does not, and
  // nothing does while a save is running.
  const enabled = canSaveName(name, savedName, saving);
  return (
    <View testID="personal-profile-page" style={[styles.page, { backgroundColor: colors.pageBackground }]}>
      <QuorvelAppBar title={personalProfileTexts.title} onBack={onBack ?? (() => navigation.goBack())} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <QuorvelSectionTitle text={tr(personalProfileTexts.title)} />
          <QuorvelSection>
            <QuorvelPressArea
              testID="personal-profile-avatar-row"
              accessibilityState={{ busy: uploading }}
              disabled={uploading}
              dimWhenDisabled={false}
              onPress={() => void chooseAvatar()}
              style={styles.pictureRow}
            >
              <QuorvelText text={personalProfileTexts.picture} role="bodyRow" />
              {uploading ? (
                <QuorvelSpinner testID="personal-profile-uploading" size="small" color={colors.primary} />
              ) : (
                <QuorvelAvatar
                  testID="personal-profile-avatar"
                  name={profile?.displayName ?? tr(personalProfileTexts.picture)}
                  icon={quorvelIcons.user}
                  size={48}
                  round
                  avatarUrl={avatarUrl}
                  headers={avatarRequestHeaders(controller.session)}
                  imageRenderer={cachedAvatarRenderer}
                />
              )}
            </QuorvelPressArea>
            <QuorvelSectionDivider />
            <View style={styles.nameRow}>
              <QuorvelTextField
                testID="personal-profile-name"
                variant="outlined"
                value={name}
                onChangeText={setName}
                maxLength={DISPLAY_NAME_MAX_LENGTH}
                counter={false}
                label={tr(personalProfileTexts.nameLabel)}
                placeholder={tr(personalProfileTexts.nameHint)}
                autoCorrect={false}
                returnKeyType="done"
                onSubmitEditing={() => {
                  // The keyboard's done key does not pass through the button, so its disabled
                  // state has to be checked here as well.
                  if (enabled) void save();
                }}
                style={styles.nameField}
              />
              <QuorvelButton
                testID="personal-profile-save"
                label={tr(saving ? personalProfileTexts.saving : personalProfileTexts.save)}
                icon={quorvelIcons.check}
                disabled={!enabled}
                busy={saving}
                labelLines={1}
                onPress={() => void save()}
              />
            </View>
            <QuorvelSectionDivider />
            <QuorvelListRow
              testID="personal-profile-password"
              title={personalProfileTexts.changePassword}
              icon={quorvelIcons.lock}
              iconColor="#FF9500"
              onPress={() => navigation.navigate('ChangePassword')}
            />
            <QuorvelSectionDivider inset={60} />
            <QuorvelListRow
              testID="personal-profile-qr"
              title={personalProfileTexts.myQrCode}
              icon={quorvelIcons.qrCode}
              iconColor="#007AFF"
              onPress={() => navigation.navigate('MyQrCode')}
            />
          </QuorvelSection>
        </ScrollView>
      </QuorvelAdaptiveBody>
      {snack.element}
    </View>
  );
}

/**
 * The picture row's minimum height of 72 exceeds the 48 of the avatar, so the row does not shrink
 * when the small spinner takes its place. `minWidth: 0` lets the name field give way to the button
 * on narrow screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16 },
  pictureRow: { minHeight: 72, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  nameRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  nameField: { flex: 1, minWidth: 0 },
});
