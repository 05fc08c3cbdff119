/** Addresses image and media views can load in-memory bytes from. */
import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';

import { encodeBase64 } from '../shared/base64';

/** A data address of the bytes (what a native image view can load without a file). */
export function bytesDataUri(bytes: Uint8Array, mediaType: string): string {
  return `data:${mediaType};base64,${encodeBase64(bytes)}`;
}

/** An address of the bytes (a blob address in the browser, else a data address); released with the caller. */
export function useBytesUri(bytes: Uint8Array, mediaType: string, wanted: boolean): string | undefined {
  const uri = useMemo(() => {
    if (!wanted) return undefined;
    if (Platform.OS === 'web' && typeof URL.createObjectURL === 'function') return URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }));
    return bytesDataUri(bytes, mediaType);
  }, [bytes, mediaType, wanted]);
  useEffect(
    () => () => {
      if (uri?.startsWith('blob:')) URL.revokeObjectURL(uri);
    },
    [uri],
  );
  return uri;
}
