/**
 * The view side of the avatar cache: `AvatarCacheScope`, placed above every
 * screen, carries the cache, the gateway origin and the account's scope text;
 * `CachedAvatarImage` shows one avatar through it.
 */
import React, { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

import { encodeBase64 } from '../../shared/base64';
import { AvatarImageCache } from './avatar_image_cache';

export interface AvatarCacheScopeValue {
  readonly cache: AvatarImageCache;
  /** The gateway origin. */
  readonly origin: URL;
  /** "signed-out", or the account scope digest. */
  readonly scope: string;
}

const AvatarCacheContext = createContext<AvatarCacheScopeValue | undefined>(undefined);

export interface AvatarCacheScopeProps {
  readonly cache: AvatarImageCache;
  readonly origin: URL;
  readonly scope: string;
  readonly children?: ReactNode;
}

/** Views below are notified again only when the cache, the origin or the scope text changes. */
export function AvatarCacheScope({ cache, origin, scope, children }: AvatarCacheScopeProps): React.JSX.Element {
  const originText = origin.toString();
  const value = useMemo<AvatarCacheScopeValue>(() => ({ cache, origin: new URL(originText), scope }), [cache, originText, scope]);
  return <AvatarCacheContext.Provider value={value}>{children}</AvatarCacheContext.Provider>;
}

/** The nearest scope, or undefined; the caller re-renders when it changes. */
AvatarCacheScope.maybeOf = function useAvatarCacheScope(): AvatarCacheScopeValue | undefined {
  return useContext(AvatarCacheContext);
};

export const useAvatarCacheScope = AvatarCacheScope.maybeOf;

export interface CachedAvatarImageProps {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Shown while there is no picture. */
  readonly fallback: ReactNode;
  readonly fit?: ImageResizeMode;
  /** Width in device pixels the picture is decoded at. */
  readonly cacheWidth: number;
  readonly style?: StyleProp<ImageStyle>;
}

/** Headers compared entry by entry, whatever their order. */
function headersSignature(headers: Readonly<Record<string, string>> | undefined): string {
  return JSON.stringify(Object.entries(headers ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function mediaTypeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/png';
}

/** A data address for encoded image bytes. */
export function imageDataUri(bytes: Uint8Array): string {
  return `data:${mediaTypeOf(bytes)};base64,${encodeBase64(bytes)}`;
}

interface Loaded {
  readonly key: string;
  readonly bytes?: Uint8Array;
  /** The headers' signature of a failed load. */
  readonly failedWith?: string;
}

function avatarKey(scope: AvatarCacheScopeValue | undefined, url: string): string | undefined {
  if (!scope) return undefined;
  try {
    new URL(url);
  } catch {
    return undefined;
  }
  return AvatarImageCache.key(scope.scope, url);
}

export function CachedAvatarImage(props: CachedAvatarImageProps): React.JSX.Element {
  const { url, headers, fallback, fit = 'cover', cacheWidth, style } = props;
  const scope = AvatarCacheScope.maybeOf();
  const key = useMemo(() => avatarKey(scope, url), [scope, url]);
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [undecodable, setUndecodable] = useState<Uint8Array | undefined>(undefined);
  const [networkFailedFor, setNetworkFailedFor] = useState<string | undefined>(undefined);
  const signature = headersSignature(headers);

  // A memory hit shows in the first frame, without waiting for an effect.
  const bytes = key === undefined ? undefined : loaded?.key === key && loaded.bytes ? loaded.bytes : scope?.cache.peek(key);
  const missing = bytes === undefined;
  const failedWith = loaded?.key === key ? loaded?.failedWith : undefined;

  useEffect(() => {
    if (!scope || key === undefined || !missing) return;
    // After a failure the same avatar is tried again only with other headers.
    if (failedWith !== undefined && failedWith === signature) return;
    let current = true;
    const parsed = new URL(url);
    scope.cache.load({ key, url: parsed, headers, useDisk: AvatarImageCache.isImmutableReference(scope.origin, parsed) }).then(
      (result) => {
        if (current) setLoaded({ key, bytes: result });
      },
      () => {
        if (current) setLoaded({ key, failedWith: signature });
      },
    );
    return () => {
      current = false;
    };
    // `headers` is compared through its signature; `bytes` and `failedWith` only gate the start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scope, key, signature, missing]);

  const source = useMemo(() => (bytes ? { uri: imageDataUri(bytes), width: cacheWidth } : undefined), [bytes, cacheWidth]);

  const boxStyle: StyleProp<ImageStyle> = [{ width: '100%', height: '100%' }, style];
  if (!scope) {
    if (networkFailedFor === url) return <>{fallback}</>;
    return (
      <Image source={{ uri: url, headers: headers ? { ...headers } : undefined }} resizeMode={fit} style={boxStyle} onError={() => setNetworkFailedFor(url)} />
    );
  }
  if (!source || key === undefined || bytes === undefined || bytes === undecodable) return <>{fallback}</>;
  return (
    <Image
      source={source}
      resizeMode={fit}
      resizeMethod="resize"
      fadeDuration={0}
      style={boxStyle}
      onError={() => {
        scope.cache.evict(key);
        setUndecodable(bytes);
      }}
    />
  );
}
