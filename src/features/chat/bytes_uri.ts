/** Addresses image and media views can load in-memory bytes from. */
import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';

import { base64UrlNoPad } from '../../core/network/gateway_api';

/** A data address of the bytes (what a native image view can load without a file). */
export function bytesDataUri(bytes: Uint8Array, mediaType: string): string {
  const base64 = base64UrlNoPad(bytes).replace(/-/g, '+').replace(/_/g, '/');
  return `data:${mediaType};base64,${base64}${'='.repeat((4 - (base64.length % 4)) % 4)}`;
}

/** An address of the bytes (a blob address in the browser, else a data address); released with the caller. */
export function useBytesUri(bytes: Uint8Array, mediaType: string, wanted: boolean): string | undefined {
  const uri = useMemo(() => {
    if (!wanted) return undefined;
    if (Platform.OS === 'web' && typeof URL.createObjectURL === 'function') return URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType }));
    return bytesDataUri(bytes, mediaType);
  }, [bytes, mediaType, wanted]);
  useEffect(() => () => {
    if (uri?.startsWith('blob:')) URL.revokeObjectURL(uri);
  }, [uri]);
  return uri;
}
