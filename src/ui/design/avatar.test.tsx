/*
 * Checks the avatar from its pure helpers up to the rendered view. The hash is compared with a
 * separate big-integer calculation, and the colour pair and initial with fixed tables. The
 * component tests then follow the choice between picture, initial and icon, including what happens
 * when a picture fails to load.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PixelRatio } from 'react-native';

import { QuorvelAvatar, quorvelAvatarHash, quorvelAvatarInitial, quorvelAvatarPair, quorvelAvatarPairIndex, type QuorvelAvatarImageProps } from './avatar';
import { quorvelIcons } from './icons';
import { quorvelAvatarPairs } from './palette';

// Exact arithmetic with big integers, independent of 32-bit tricks.
function referenceHash(seed: string): bigint {
  // The start value is above 2^31 and is reduced only by the first step, so an empty seed returns
  // it whole: 2166136261 % 6 = 1, the pair expected for ''.
  let hash = 2166136261n;
  for (let i = 0; i < seed.length; i++) {
    hash = ((hash ^ BigInt(seed.charCodeAt(i))) * 16777619n) % 2n ** 31n;
  }
  return hash;
}

describe('avatar initial and colours', () => {
  const names: [name: string, initial: string, pair: number][] = [
    ['', '', 1],
    ['   ', '', 1],
    ['alice', 'A', 3],
    ['  bob', 'B', 0],
    ['王小明', '王', 5],
    ['nguyễn', 'N', 3],
    ['ärger', 'Ä', 3],
    ['😀 Smile', '😀', 2],
    ['𝒵eta', '𝒵', 5],
    ['ß', 'SS', 4],
    ['\t\nzoe\n', 'Z', 4],
  ];

  // %j prints each name as JSON, which keeps blank names, tabs and line breaks visible in the test
  // titles.
  it.each(names)('%j shows %j on pair %i', (name, initial, pair) => {
    expect(quorvelAvatarInitial(name)).toBe(initial);
    expect(quorvelAvatarPairIndex(name)).toBe(pair);
    expect(BigInt(quorvelAvatarHash(name))).toBe(referenceHash(name));
  });

  // A 31-bit hash times 16777619 can pass 2^53, where plain number multiplication loses low bits.
  // These seeds would expose that, or a sign bit left over from Math.imul.
  it('keeps to exact 31-bit arithmetic on long and high-unit seeds', () => {
    const seeds = ['x'.repeat(500), '\uffff\uffff\uffff', '\ud83d\ude00'.repeat(40), 'Quorvel Agent #42 — 研究助理'];
    for (const seed of seeds) {
      const hash = quorvelAvatarHash(seed);
      expect(hash).toBeGreaterThanOrEqual(0);
      expect(BigInt(hash)).toBe(referenceHash(seed));
      expect(quorvelAvatarPairIndex(seed)).toBe(Number(referenceHash(seed) % 6n));
    }
  });

  it('chooses by a non-blank colour seed, else by the untrimmed name', () => {
    // toBe compares identity: equal seeds give the same index and so the same entry of the pair
    // table, whatever the names are.
    expect(quorvelAvatarPair('Alice', 'agent-7')).toBe(quorvelAvatarPair('Bob', 'agent-7'));
    expect(quorvelAvatarPairIndex('Alice', 'agent-7')).toBe(Number(referenceHash('agent-7') % 6n));
    for (const blank of ['', '  ', null, undefined]) {
      expect(quorvelAvatarPairIndex('Alice', blank)).toBe(quorvelAvatarPairIndex('Alice'));
    }
    // The name is not trimmed for the hash, only for the initial.
    expect(quorvelAvatarPairIndex(' zoe')).toBe(3);
    expect(quorvelAvatarPairIndex('zoe')).toBe(5);
    // Pins one entry by its colours, since the index checks alone would not notice a reordered
    // table.
    expect(quorvelAvatarPairs[1]).toEqual({ first: '#FF8A30', second: '#FF4F5E' });
  });
});

describe('QuorvelAvatar', () => {
  it('shows the initial on the gradient of its pair, labelled with the name', () => {
    render(<QuorvelAvatar name="  mia" size={50} />);
    const avatar = screen.getByRole('image', { name: '  mia' });
    // The corner is 50 × 0.22 = 11, and the initial's type below is 50 × 0.42 = 21. The label
    // keeps the name's leading spaces, while the initial comes from the trimmed name.
    expect(avatar).toHaveStyle({ width: 50, height: 50, borderRadius: 11 });
    expect(screen.getByText('M')).toHaveStyle({ fontSize: 21, fontWeight: '600', color: '#FFFFFF' });
    const pair = quorvelAvatarPair('  mia');
    expect(screen.getByTestId('quorvel-avatar-fallback')).toHaveStyle({
      backgroundImage: `linear-gradient(to bottom right, ${pair.first}, ${pair.second})`,
    });
  });

  it('shows the icon for a blank name or when asked to, and rounds fully when round', () => {
    const { rerender } = render(<QuorvelAvatar name="   " size={40} round testID="blank" />);
    // The pattern matches any text of at least one character, so no initial may be drawn at all.
    expect(screen.queryByText(/./)).toBeNull();
    // Without a name there is nothing to announce: the avatar is decoration.
    expect(screen.queryByRole('image')).toBeNull();
    // A nameless avatar is hidden from assistive technology, and the query would skip it without
    // this option. Its radius is 40 × 0.5 = 20.
    expect(screen.getByTestId('blank', { includeHiddenElements: true })).toHaveStyle({ borderRadius: 20 });
    // Ann would give the initial A, so only preferIcon can bring up the icon here.
    rerender(<QuorvelAvatar name="Ann" icon={quorvelIcons.layoutGrid} preferIcon />);
    expect(screen.queryByText('A')).toBeNull();
  });

  it('hands a present picture address to the image renderer with the fallback', () => {
    const seen: QuorvelAvatarImageProps[] = [];
    const renderer = (props: QuorvelAvatarImageProps) => {
      seen.push(props);
      return props.fallback;
    };
    const { rerender } = render(
      <QuorvelAvatar name="Kai" size={33} avatarUrl="https://gw.example/a.png" headers={{ authorization: 'Bearer t' }} imageRenderer={renderer} />,
    );
    // The renderer is called as a plain function while the avatar renders, so the list grows by
    // one for each render that has an address.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      url: 'https://gw.example/a.png',
      headers: { authorization: 'Bearer t' },
      decodeWidth: Math.round(33 * PixelRatio.get()),
    });
    expect(screen.getByText('K')).toBeTruthy();

    rerender(<QuorvelAvatar name="Kai" avatarUrl="" imageRenderer={renderer} />);
    // An empty address counts as no picture: the renderer is skipped and the count stays at 1.
    expect(seen).toHaveLength(1);
  });

  it('falls back to the initial when the plain picture fails to load', () => {
    render(<QuorvelAvatar name="lee" avatarUrl="https://gw.example/missing.png" />);
    const image = screen.getByTestId('quorvel-avatar-image');
    expect(image.props.source).toMatchObject({ uri: 'https://gw.example/missing.png' });
    // The error stores the failed address, and the next render returns the fallback alone for it.
    fireEvent(image, 'error', { nativeEvent: { error: 'not found' } });
    // The initial already lies beneath the picture while it loads, so the picture's absence is
    // what proves the switch.
    expect(screen.queryByTestId('quorvel-avatar-image')).toBeNull();
    expect(screen.getByText('L')).toBeTruthy();
  });
});
