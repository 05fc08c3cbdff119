/**
 * The PDF viewer on the phone: react-native-pdf (PDFium) over the bytes,
 * handed over as a data address and cached under the document's source name,
 * which tells two versions of one attachment apart. The source name stands
 * above the pages. (The browser's is attachment_pdf_view.web.tsx.)
 */
import React, { useState } from 'react';
import { Text, View } from 'react-native';
import Pdf from 'react-native-pdf';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../app/quorvel_design';
import { cleanFileName } from './attachment_preview_rules';
import { bytesDataUri } from './bytes_uri';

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

export function AttachmentPdfView({ bytes, sourceName }: AttachmentPdfViewProps): React.JSX.Element {
  const [uri] = useState(() => bytesDataUri(bytes, 'application/pdf'));
  const [failed, setFailed] = useState(false);
  return (
    <View style={{ flex: 1 }}>
      <PdfSourceLine sourceName={sourceName} />
      {failed ? (
        <PdfFailure />
      ) : (
        <Pdf
          source={{ uri, cache: true, cacheFileName: cleanFileName(sourceName).replace(/:/g, '_') }}
          onError={() => setFailed(true)}
          style={{ flex: 1 }}
        />
      )}
    </View>
  );
}
