/** The avatar renderer of pages that show gateway pictures, loading them through the avatar cache. */
import React from 'react';

import type { QuorvelAvatarImageRenderer } from '../ui/design';
import { CachedAvatarImage } from '../core/storage/avatar_image_cache_view';

/** Gateway avatars through the avatar cache, which sends the request headers. */
export const cachedAvatarRenderer: QuorvelAvatarImageRenderer = ({ url, headers, decodeWidth, size, fallback }) => (
  <CachedAvatarImage url={url} headers={headers} fallback={fallback} cacheWidth={decodeWidth} style={{ width: size, height: size }} />
);
