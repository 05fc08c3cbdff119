/*
 * Renders the avatar component with a real cache whose fetch gives scripted answers. The cache
 * gets no files, so everything stays in memory. Tests render, flush the pending load, and then
 * look for either the fallback text or the `Image`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, Text } from 'react-native';

import { AvatarImageCache } from './avatar_image_cache';
import { AvatarCacheScope, CachedAvatarImage } from './avatar_image_cache_view';

const origin = new URL('https://gw.example');
const url = 'https://gw.example/avatars/a.png';

/**
 * Answers are used up in order, and a call beyond the last one rejects like a failed request.
 */
function fakeFetch(answers: (() => Response)[]) {
  const calls: RequestInit[] = [];
  const fetch = jest.fn(async (_url: string, init: RequestInit) => {
    calls.push(init);
    const next = answers.shift();
    if (!next) throw new Error('no answer left');
    return next();
  });
  return { fetch, calls };
}

function view(cache: AvatarImageCache, headers?: Record<string, string>) {
  return (
    <AvatarCacheScope cache={cache} origin={origin} scope="scope-a">
      <CachedAvatarImage url={url} headers={headers} cacheWidth={96} fallback={<Text>fallback</Text>} />
    </AvatarCacheScope>
  );
}

/**
 * The timer fires after the promise steps already queued, and `act` applies the state updates they
 * cause.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('CachedAvatarImage', () => {
  it('shows the fallback until the bytes arrive, then the picture; a failed decode evicts', async () => {
    const { fetch } = fakeFetch([() => new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))]);
    const cache = new AvatarImageCache({ fetch });
    render(view(cache));
    expect(screen.getByText('fallback')).toBeTruthy();
    await flush();
    const image = screen.UNSAFE_getByType(Image);
    // Four bytes become eight base64 characters, two of them padding.
    expect((image.props.source as { uri: string }).uri).toBe('data:image/png;base64,iVBORw==');
    const key = AvatarImageCache.key('scope-a', url);
    expect(cache.peek(key)).toBeDefined();

    // Stands in for a picture that cannot be decoded.
    fireEvent(image, 'error');
    expect(cache.peek(key)).toBeUndefined();
    expect(screen.getByText('fallback')).toBeTruthy();
  });

  it('after a failed load retries for other headers but not for the same ones', async () => {
    const { fetch } = fakeFetch([() => new Response('no', { status: 403 }), () => new Response(new Uint8Array([1, 2]))]);
    const cache = new AvatarImageCache({ fetch });
    const { rerender } = render(view(cache, { Authorization: 'Bearer a' }));
    await flush();
    expect(screen.getByText('fallback')).toBeTruthy();
    // A new object with equal contents: headers must be compared by value, or each render would
    // retry.
    rerender(view(cache, { Authorization: 'Bearer a' }));
    await flush();
    expect(fetch).toHaveBeenCalledTimes(1);
    // Headers are not part of the cache key, so only the changed token can cause this second
    // request.
    rerender(view(cache, { Authorization: 'Bearer b' }));
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.UNSAFE_getByType(Image)).toBeTruthy();
  });

  it('without a scope shows the network picture and the fallback on error', () => {
    // With no scope around it the picture is there on the first render, so no flush is needed.
    render(<CachedAvatarImage url={url} cacheWidth={96} fallback={<Text>fallback</Text>} />);
    const image = screen.UNSAFE_getByType(Image);
    expect((image.props.source as { uri: string }).uri).toBe(url);
    fireEvent(image, 'error');
    expect(screen.getByText('fallback')).toBeTruthy();
  });
});
