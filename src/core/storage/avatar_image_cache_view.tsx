/**
 * The view side of the avatar cache: `AvatarCacheScope`, placed above every
 * screen, carries the cache, the gateway origin and the account's scope text;
 * `CachedAvatarImage` shows one avatar through it.
 */
import React, { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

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
  const value = useMemo<AvatarCacheScopeValue>(
    () => ({ cache, origin: new URL(originText), scope }),
    [cache, originText, scope],
  );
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

function sameHeaders(a: Readonly<Record<string, string>> | undefined, b: Readonly<Record<string, string>> | undefined): boolean {
  const ak = Object.keys(a ?? {});
  const bk = Object.keys(b ?? {});
  return ak.length === bk.length && ak.every((k) => Object.prototype.hasOwnProperty.call(b ?? {}, k) && a![k] === b![k]);
}

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    line +=
      base64Digits[(n >> 18) & 63]! +
      base64Digits[(n >> 12) & 63]! +
      (i + 1 < bytes.length ? base64Digits[(n >> 6) & 63]! : '=') +
      (i + 2 < bytes.length ? base64Digits[n & 63]! : '=');
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}

function mediaTypeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'image/png';
}

/** A data address for encoded image bytes. */
export function imageDataUri(bytes: Uint8Array): string {
  return `data:${mediaTypeOf(bytes)};base64,${base64(bytes)}`;
}

interface Shown {
  readonly key?: string;
  readonly bytes?: Uint8Array;
  readonly failed: boolean;
}

export function CachedAvatarImage(props: CachedAvatarImageProps): React.JSX.Element {
  const { url, headers, fallback, fit = 'cover', cacheWidth, style } = props;
  const scope = AvatarCacheScope.maybeOf();
  const [shown, setShown] = useState<Shown>({ failed: false });
  const [networkFailed, setNetworkFailed] = useState(false);
  const keyRef = useRef<string | undefined>(undefined);
  const failedRef = useRef(false);
  const latest = useRef({ url, headers, scope });
  latest.current = { url, headers, scope };
  const previous = useRef({ url, headers });
  const mounted = useRef(true);

  const resolve = useRef(() => {
    const { url: currentUrl, headers: currentHeaders, scope: currentScope } = latest.current;
    if (!currentScope) return;
    let parsed: URL;
    try {
      parsed = new URL(currentUrl);
    } catch {
      return;
    }
    const key = AvatarImageCache.key(currentScope.scope, currentUrl);
    if (key === keyRef.current) return;
    keyRef.current = key;
    failedRef.current = false;
    const hit = currentScope.cache.peek(key);
    if (hit) {
      setShown({ key, bytes: hit, failed: false });
      return;
    }
    setShown({ key, failed: false });
    currentScope.cache
      .load({
        key,
        url: parsed,
        headers: currentHeaders,
        useDisk: AvatarImageCache.isImmutableReference(currentScope.origin, parsed),
      })
      .then(
        (bytes) => {
          if (mounted.current && keyRef.current === key) setShown({ key, bytes, failed: false });
        },
        () => {
          if (mounted.current && keyRef.current === key) {
            failedRef.current = true;
            setShown({ key, failed: true });
          }
        },
      );
  }).current;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    resolve();
  }, [scope, resolve]);

  const headersSignature = JSON.stringify(headers ?? {});
  useEffect(() => {
    const before = previous.current;
    previous.current = { url, headers };
    if (before.url !== url) {
      keyRef.current = undefined;
      setNetworkFailed(false);
      resolve();
    } else if (failedRef.current && !sameHeaders(before.headers, headers)) {
      keyRef.current = undefined;
      resolve();
    }
    // `headers` is compared through its signature.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, headersSignature, resolve]);

  const source = useMemo(() => (shown.bytes ? { uri: imageDataUri(shown.bytes), width: cacheWidth } : undefined), [
    shown.bytes,
    cacheWidth,
  ]);

  const boxStyle: StyleProp<ImageStyle> = [{ width: '100%', height: '100%' }, style];
  if (!scope) {
    if (networkFailed) return <>{fallback}</>;
    return (
      <Image
        source={{ uri: url, headers: headers ? { ...headers } : undefined }}
        resizeMode={fit}
        style={boxStyle}
        onError={() => setNetworkFailed(true)}
      />
    );
  }
  if (!source || shown.key === undefined) return <>{fallback}</>;
  const key = shown.key;
  return (
    <Image
      source={source}
      resizeMode={fit}
      resizeMethod="resize"
      fadeDuration={0}
      style={boxStyle}
      onError={() => {
        scope.cache.evict(key);
        if (keyRef.current === key) setShown({ key, failed: true });
      }}
    />
  );
}
