/** What the phone's and the browser's PDF viewers share: their props, the source line and the failure note. */
import React from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';

export interface AttachmentPdfViewProps {
  readonly bytes: Uint8Array;
  readonly sourceName: string;
}

export function PdfSourceLine({ sourceName }: { sourceName: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <Text testID="pdf-preview-source" numberOfLines={1} style={{ fontSize: 12, color: theme.colors.onSurfaceVariant, paddingHorizontal: 16, paddingVertical: 6 }}>
      {sourceName}
    </Text>
  );
}

export function PdfFailure(): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text style={{ color: theme.colors.error, textAlign: 'center' }}>{tr('PDF 无法打开。')}</Text>
    </View>
  );
}

