/**
 * The PDF viewer on the phone: react-native-pdf (PDFium) over the bytes,
 * handed over as a data address and cached under the document's source name,
 * which tells two versions of one attachment apart. The source name stands
 * above the pages. (The browser's is attachment_pdf_view.web.tsx.)
 */
import React, { useState } from 'react';
import { View } from 'react-native';
import Pdf from 'react-native-pdf';

import { PdfFailure, type AttachmentPdfViewProps } from './attachment_pdf_parts';
import { pdfCacheFileName } from './attachment_preview_rules';
import { bytesDataUri } from '../../widgets/bytes_uri';

export function AttachmentPdfView({ bytes, sourceName }: AttachmentPdfViewProps): React.JSX.Element {
  const [uri] = useState(() => bytesDataUri(bytes, 'application/pdf'));
  const [failed, setFailed] = useState(false);
  return (
    <View style={{ flex: 1 }}>
      {failed ? (
        <PdfFailure />
      ) : (
        <Pdf source={{ uri, cache: true, cacheFileName: pdfCacheFileName(sourceName) }} onError={() => setFailed(true)} style={{ flex: 1 }} />
      )}
    </View>
  );
}
