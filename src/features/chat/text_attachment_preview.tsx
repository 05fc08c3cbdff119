/**
 * The text preview: the decoded text, selectable and scrolling, or a note
 * when the file is too large or not in an encoding the viewer reads; the
 * title bar's save button hands the original bytes to the save-file dialog
 * in either case.
 */
import React, { useMemo, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelTypography, QuorvelIconButton, quorvelMeaningIcons, useQuorvelTheme } from '../../ui/design';
import { FormatError } from '../../shared/errors';
import { logFailure } from '../../shared/logger';
import type { AttachmentHandoff } from '../../platform/attachment_handoff';
import { deviceAttachmentHandoff } from '../../platform/device_attachment_handoff';
import { ModalHostView, useModalHost } from '../../ui/design/modal_host';
import { decodeAttachmentText } from './attachment_preview_rules';
import { PreviewScaffold } from './attachment_preview_scaffold';

/**
 * Kept as a translation key and passed through `tr` when drawn. One text covers both causes
 * because previewText reports either merely as undefined.
 */
export const TEXT_PREVIEW_UNAVAILABLE = '无法预览此文本编码或文件过大，请保存原文件查看。';

/** The text to show, or undefined when the bytes do not decode (any other failure is not caught). */
function previewText(bytes: Uint8Array): string | undefined {
  try {
    return decodeAttachmentText(bytes);
  } catch (error) {
    // Only a FormatError means "show the note". Anything else is thrown on, and since this runs
    // inside useMemo it surfaces during rendering.
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

export interface TextAttachmentPreviewPageProps {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly onClose: () => void;
  /** Where "保存到文件" hands the file; the device's by default. */
  readonly handoff?: AttachmentHandoff;
}

/**
 * Split from the body so that useModalHost runs beneath the ModalHostView made here; the snack
 * bars of a save then belong to this page.
 */
export function TextAttachmentPreviewPage(props: TextAttachmentPreviewPageProps): React.JSX.Element {
  return (
    <ModalHostView style={{ flex: 1 }}>
      <TextPreviewBody {...props} />
    </ModalHostView>
  );
}

function TextPreviewBody(props: TextAttachmentPreviewPageProps): React.JSX.Element {
  const { name, bytes, mediaType } = props;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const modal = useModalHost();
  const [saving, setSaving] = useState(false);
  // The guard against a second save. `saving` changes only with the next render, so two quick taps
  // could both still read false; the ref changes at once. The state exists to disable the button.
  const savingNow = useRef(false);
  // Keyed on the identity of `bytes`: the renders caused by starting and ending a save do not
  // decode again, and changing the array in place would go unnoticed.
  const text = useMemo(() => previewText(bytes), [bytes]);
  const handoff = props.handoff ?? deviceAttachmentHandoff;

  const save = async (): Promise<void> => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // Hands over the original bytes rather than the decoded text, so saving works the same when
      // `text` is undefined.
      const outcome = await handoff.saveFile({ bytes, name, mediaType });
      // Any other outcome ends without a message; only a thrown error is reported as a failed
      // save.
      if (outcome === 'saved') modal.showSnackBar(tr('文件已保存'));
    } catch (error) {
      logFailure('TextAttachmentPreview', 'save', error);
      modal.showSnackBar(tr('文件保存失败，请重试。'));
    } finally {
      // Runs after success, failure and any other outcome alike; a flag left set would block every
      // later save on this page.
      savingNow.current = false;
      setSaving(false);
    }
  };

  const action = (
    <QuorvelIconButton
      testID="text-preview-save"
      label={tr('保存到文件')}
      disabled={saving}
      onPress={() => {
        // Failures of the handoff are handled inside `save`; this catch takes what its own error
        // handling might throw, so that no rejection is left unhandled.
        save().catch(() => undefined);
      }}
      icon={quorvelMeaningIcons.saveToFile}
      iconSize={22}
      color={theme.colors.primaryText}
    />
  );
  return (
    <PreviewScaffold testID="text-preview-page" name={name} onClose={props.onClose} action={action}>
      {text === undefined ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
          <Text testID="text-preview-unavailable" style={{ ...quorvelTypography.bodyReading, color: theme.colors.onSurfaceVariant, textAlign: 'center' }}>
            {tr(TEXT_PREVIEW_UNAVAILABLE)}
          </Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={{ padding: 16 }}>
          <Text testID="text-preview-body" selectable style={{ ...quorvelTypography.bodyMedium, color: theme.colors.onSurface, fontFamily: 'monospace' }}>
            {text}
          </Text>
        </ScrollView>
      )}
    </PreviewScaffold>
  );
}
