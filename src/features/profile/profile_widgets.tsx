/**
 * Pieces shared by the profile area's pages: their icons and the avatar
 * renderer that loads gateway pictures through the avatar cache.
 */
import React from 'react';

import { quorvelIcons, type QuorvelAvatarImageRenderer } from '../../app/quorvel_design';
import { CachedAvatarImage } from '../../core/storage/avatar_image_cache_view';

export const QrCodeIcon = quorvelIcons.qrCode;
export const ArchiveIcon = quorvelIcons.archive;
export const BookIcon = quorvelIcons.bookOpen;
export const ChartIcon = quorvelIcons.chartColumn;
export const InfoIcon = quorvelIcons.info;
export const DocumentIcon = quorvelIcons.fileText;
export const CheckIcon = quorvelIcons.check;

/** Gateway avatars through the avatar cache, which sends the request headers. */
export const cachedAvatarRenderer: QuorvelAvatarImageRenderer = ({ url, headers, decodeWidth, size, fallback }) => (
  <CachedAvatarImage url={url} headers={headers} fallback={fallback} cacheWidth={decodeWidth} style={{ width: size, height: size }} />
);
