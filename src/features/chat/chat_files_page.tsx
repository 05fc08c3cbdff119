/**
 * "产出文件": every attachment and media item of the newest 200 messages of
 * one chat, loaded once, each as a card with the message's time above the
 * attachment tile (in its neutral style), which opens it as in the chat.
 */
import React, { useEffect, useState } from 'react';
import { FlatList, Text, View } from 'react-native';

import { useQuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';
import { quorvelTypography, QuorvelAdaptiveBody, QuorvelAppBar, useQuorvelTheme } from '../../ui/design';
import type { ChatTarget } from '../../core/models/chat_target';
import { useAppController } from '../../core/state/app_scope';
import { failureText } from '../../shared/errors';
import { sourceTextValue } from '../../shared/source_text';
import { ModalHostView } from '../../ui/design/modal_host';
import { gatewayTimeText } from '../../widgets/gateway_time';
import { UnavailableRecordPage } from '../../widgets/unavailable_record_page';
import { chatFileItems, loadFileMessages, type ChatFileItem } from './chat_history_snapshot';
import { CentredNote, CentredSpinner, useSnapshotTarget } from './chat_page_snapshot_views';
import { AttachmentTile } from './message_attachment_view';

/**
 * The target comes from the snapshot hook. When there is none the route ends at the unavailable
 * page, so the files page below can count on having a target.
 */
export function ChatFilesRoute(): React.JSX.Element {
  const { target, goBack } = useSnapshotTarget();
  if (!target) return <UnavailableRecordPage testID="chat-files-unavailable" />;
  return <ChatFilesPage target={target} onBack={goBack} />;
}

/**
 * The `state` tag decides which other field exists: `items` only once loading is done, `error`
 * only after a failure. The compiler therefore rejects reading one before the tag is checked.
 */
type Load =
  { readonly state: 'loading' } | { readonly state: 'done'; readonly items: readonly ChatFileItem[] } | { readonly state: 'failed'; readonly error: string };

export function ChatFilesPage({ target, onBack }: { target: ChatTarget; onBack: () => void }): React.JSX.Element {
  const app = useAppController();
  const theme = useQuorvelTheme();
  const colors = theme.colors;
  const locale = useQuorvelLocalizations().locale;
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // The initializer runs on the first render only, so the page keeps the channel it opened with. A
  // later change of `app.rpc` neither restarts the effect below nor loads the list again.
  const [rpc] = useState(() => app.rpc);

  useEffect(() => {
    // Each effect run has its own flag. The cleanup clears it when the target changes or the page
    // unmounts, so a late answer for the former target cannot overwrite the state.
    let shown = true;
    loadFileMessages(rpc, target).then(
      (messages) => shown && setLoad({ state: 'done', items: chatFileItems(messages) }),
      (error: unknown) => shown && setLoad({ state: 'failed', error: failureText(error) }),
    );
    return () => {
      shown = false;
    };
  }, [rpc, target]);

  // The branches go from loading to failed to done, since `items` can be read only after the first
  // two are ruled out. An empty list gets its own note instead of a blank list.
  let body: React.ReactNode;
  if (load.state === 'loading') body = <CentredSpinner />;
  else if (load.state === 'failed') body = <CentredNote testID="chat-files-error" text="加载失败：{error}" args={{ error: sourceTextValue(load.error) }} />;
  else if (load.items.length === 0) body = <CentredNote testID="chat-files-empty" text="没有产出文件" />;
  else {
    // The index at the end of the key keeps keys distinct when the same attachment is listed
    // twice: message m1 with attachment a1 and no version gives "m1:a1::0" and "m1:a1::1".
    body = (
      <FlatList
        testID="chat-files-list"
        data={load.items}
        keyExtractor={(item, index) => `${item.message.id}:${item.attachment.id}:${item.attachment.versionId ?? ''}:${index}`}
        contentContainerStyle={{ padding: 16, gap: 10 }}
        renderItem={({ item }) => (
          <View testID="chat-file-card" style={{ backgroundColor: colors.surface, borderRadius: 14, padding: 12, gap: 8 }}>
            <Text testID="chat-file-time" style={{ ...quorvelTypography.bodySmall, color: colors.onSurfaceVariant }}>
              {gatewayTimeText(item.message.createdAt, locale)}
            </Text>
            <AttachmentTile messageId={item.message.id} attachment={item.attachment} own={false} />
          </View>
        )}
      />
    );
  }

  return (
    <ModalHostView style={{ flex: 1 }}>
      <View testID="chat-files-page" style={{ flex: 1, backgroundColor: colors.pageBackground }}>
        <QuorvelAppBar title="产出文件" onBack={onBack} />
        <QuorvelAdaptiveBody maxWidth={760} style={{ flex: 1 }}>
          {body}
        </QuorvelAdaptiveBody>
      </View>
    </ModalHostView>
  );
}
