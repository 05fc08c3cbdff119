/** The PDF viewer's props and its failure note. */
import React from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design';

export interface AttachmentPdfViewProps {
  readonly bytes: Uint8Array;
  /** Keys the viewer to one attachment version ("attachment id:version id"); never shown. */
  readonly sourceName: string;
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
