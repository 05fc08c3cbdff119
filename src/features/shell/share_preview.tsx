/**
 * The preview of a shared item over the root content: restoring and
 * signed-out notices, "登录后继续", "保存到云收件箱" (when saving is offered)
 * and "取消"; a failed save is shown on the page and the item stays.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { QuorvelText, useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { argbWithOpacity, useQuorvelTheme } from '../../app/quorvel_design';
import { AppPhase } from '../../core/state/app_controller';
import { userFacingError } from '../../core/network/connection_error';
import { StateError } from '../../core/util/errors';
import type { ShareReceiveItem } from './share_receiver';

export interface SharePreviewProps {
  readonly item: ShareReceiveItem;
  readonly phase: AppPhase;
  readonly onCancel: () => void;
  readonly onSignIn: () => void;
  /**
   * Leaving this out removes the save button. The promise must reject when a save fails, as a
   * rejection is the only thing that brings up the error text.
   */
  readonly onSave?: () => Promise<void>;
}

function failureText(error: unknown, tr: (s: string) => string): string {
  // State errors carry a user-facing text; other failures show their text form.
  return tr(error instanceof StateError ? error.message : userFacingError(error));
}

/**
 * Takes the untranslated source text and translates it itself, so callers must not pass it through
 * `tr` first.
 */
function SheetButton(props: { text: string; onPress: () => void; testID: string; primary?: boolean }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      onPress={props.onPress}
      style={{
        minHeight: theme.components.button.minHeight,
        borderRadius: theme.components.button.borderRadius,
        paddingHorizontal: 16,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: props.primary ? theme.colors.primary : 'transparent',
      }}
    >
      <Text style={{ color: props.primary ? theme.colors.onPrimary : theme.colors.primary, fontWeight: '600' }}>{tr(props.text)}</Text>
    </Pressable>
  );
}

/**
 * The page never closes itself: it stays until its owner stops rendering it, after a cancel as
 * well as after a successful save. What it shows follows from `item`, `phase` and whether `onSave`
 * is given; its own state covers only the running save and the last failure.
 */
export function SharePreview(props: SharePreviewProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // "取消" stays pressable during a save, so the page can be gone before `onSave` settles; this ref
  // then keeps the late result from touching its state.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    if (!props.onSave || saving) return;
    setSaving(true);
    // Drops the error of the previous attempt, so it does not stand beside "正在保存…" while the new
    // one runs.
    setFailure(undefined);
    try {
      await props.onSave();
    } catch (error) {
      // The failure is turned into text here, in the language current when the save was started,
      // and is kept as that text until the next attempt.
      if (mounted.current) setFailure(failureText(error, tr));
    } finally {
      // Runs after success as well: if the owner still shows the item, the button goes back from
      // "正在保存…" to "保存到云收件箱".
      if (mounted.current) setSaving(false);
    }
  };

  // Signed out brings a notice and "登录后继续", restoring brings a notice alone, and any other phase
  // neither. The save button does not look at the phase, so the owner has to withhold `onSave`
  // where saving is not allowed. An item with two attachments and an empty or absent text draws
  // just the attachment line, with a count of 2; a text of spaces alone still gets its own text
  // block.
  const { item, phase } = props;
  return (
    <View testID="share-preview" style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: argbWithOpacity(theme.colors.values.scrim, 0.4), justifyContent: 'flex-end' }}>
      <View style={{ backgroundColor: theme.components.bottomSheet.backgroundColor, borderTopLeftRadius: theme.components.bottomSheet.topRadius, borderTopRightRadius: theme.components.bottomSheet.topRadius, padding: 20, gap: 12, maxHeight: '80%' }}>
        <QuorvelText text="分享到 Quorvel" style={{ fontSize: 18, fontWeight: '600', color: theme.colors.onSurface }} />
        <ScrollView style={{ maxHeight: 240 }}>
          {item.text ? (
            <Text testID="share-preview-text" style={{ color: theme.colors.onSurface }}>
              {item.text}
            </Text>
          ) : null}
          {item.attachments.length > 0 ? (
            <QuorvelText text="{count} 个附件" args={{ count: item.attachments.length }} style={{ color: theme.colors.onSurfaceVariant }} />
          ) : null}
        </ScrollView>
        {phase === AppPhase.restoring ? (
          <QuorvelText testID="share-preview-restoring" text="正在恢复登录状态，分享内容已暂存。" style={{ color: theme.colors.onSurfaceVariant }} />
        ) : null}
        {phase === AppPhase.signedOut ? (
          <QuorvelText testID="share-preview-signed-out" text="请先登录，登录后可继续分享。" style={{ color: theme.colors.onSurfaceVariant }} />
        ) : null}
        {failure ? (
          <Text testID="share-preview-error" style={{ color: theme.colors.error }}>
            {failure}
          </Text>
        ) : null}
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: 8 }}>
          <SheetButton text="取消" onPress={props.onCancel} testID="share-preview-cancel" />
          {phase === AppPhase.signedOut ? <SheetButton text="登录后继续" onPress={props.onSignIn} testID="share-preview-sign-in" primary /> : null}
          {props.onSave ? <SheetButton text={saving ? '正在保存…' : '保存到云收件箱'} onPress={() => void save()} testID="share-preview-save" primary /> : null}
        </View>
      </View>
    </View>
  );
}
