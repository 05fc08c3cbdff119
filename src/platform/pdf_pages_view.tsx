/**
 * A PDF document's pages on the phone: react-native-pdf (PDFium) over the
 * bytes, handed over as a data address and cached under `cacheFileName`,
 * which tells two versions of one document apart. (The browser's is
 * pdf_pages_view.web.tsx.)
 */
import React, { useState } from 'react';
import Pdf from 'react-native-pdf';

import { encodeBase64 } from '../shared/base64';

export interface PdfPagesViewProps {
  readonly bytes: Uint8Array;
  /** Keys the view to one document version; never shown. */
  readonly documentKey: string;
  /** The cache file the phone's viewer keeps the document under. */
  readonly cacheFileName: string;
  /** What stands in the view while the pages are drawn, where they are drawn first. */
  readonly waiting: React.ReactNode;
  /** The document cannot be opened. */
  readonly onError: () => void;
}

export function PdfPagesView({ bytes, cacheFileName, onError }: PdfPagesViewProps): React.ReactNode {
  const [uri] = useState(() => `data:application/pdf;base64,${encodeBase64(bytes)}`);
  return <Pdf source={{ uri, cache: true, cacheFileName }} onError={() => onError()} style={{ flex: 1 }} />;
}
