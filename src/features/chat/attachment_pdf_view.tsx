/**
 * The PDF viewer: the platform's pages of the document
 * (src/platform/pdf_pages_view.tsx; on the phone react-native-pdf, in the
 * browser PDFium drawing each page), a spinner while the browser draws them
 * and the failure note when the document cannot be opened.
 */
import React, { useState } from 'react';
import { View } from 'react-native';

import { useQuorvelTheme } from '../../ui/design';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { PdfPagesView } from '../../platform/pdf_pages_view';
import { PdfFailure, type AttachmentPdfViewProps } from './attachment_pdf_parts';
import { pdfCacheFileName } from './attachment_preview_rules';

export function AttachmentPdfView({ bytes, sourceName }: AttachmentPdfViewProps): React.JSX.Element {
  const theme = useQuorvelTheme();
  const [failed, setFailed] = useState(false);
  return (
    <View style={{ flex: 1 }}>
      {failed ? (
        <PdfFailure />
      ) : (
        <PdfPagesView
          bytes={bytes}
          documentKey={sourceName}
          cacheFileName={pdfCacheFileName(sourceName)}
          onError={() => setFailed(true)}
          waiting={
            <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
              <QuorvelSpinner color={theme.colors.primary} />
            </View>
          }
        />
      )}
    </View>
  );
}
