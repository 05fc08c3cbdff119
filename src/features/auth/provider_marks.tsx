/**
 * Small marks for the social sign-in buttons, drawn with plain views: a
 * four-colour ring for Google, a blue disc with an "f" for Facebook, an apple
 * outline for Apple (white on the dark theme, black on the light one) and a
 * globe for any other provider.
 */
import React, { type ReactNode } from 'react';
import { View } from 'react-native';

import { quorvelIcons, useQuorvelTheme, type QuorvelIcon } from '../../ui/design';

const MARK_SIZE = 18;

export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  google: 'Google',
  facebook: 'Facebook',
  apple: 'Apple',
});

/** The button label of a provider: its name, or its own identifier when it is none of the three. */
export function providerLabel(provider: string): string {
  return PROVIDER_LABELS[provider] ?? provider;
}

function GoogleMark(): ReactNode {
  const s = MARK_SIZE;
  const ring = 3.2;
  return (
    <View style={{ width: s, height: s }}>
      <View
        style={{
          width: s,
          height: s,
          borderRadius: s / 2,
          borderWidth: ring,
          borderTopColor: '#EA4335',
          borderLeftColor: '#FBBC05',
          borderBottomColor: '#34A853',
          borderRightColor: '#4285F4',
          transform: [{ rotate: '-20deg' }],
        }}
      />
      <View style={{ position: 'absolute', left: s / 2, top: s / 2 - ring / 2, width: s / 2, height: ring, backgroundColor: '#4285F4' }} />
    </View>
  );
}

function FacebookMark(): ReactNode {
  const s = MARK_SIZE;
  return (
    <View style={{ width: s, height: s, borderRadius: s / 2, backgroundColor: '#1877F2', overflow: 'hidden' }}>
      {/* A lower-case "f": stem with a hooked top and a crossbar. */}
      <View style={{ position: 'absolute', left: 8, top: 5, width: 3, height: 13, backgroundColor: '#FFFFFF' }} />
      <View
        style={{
          position: 'absolute',
          left: 8,
          top: 3,
          width: 6,
          height: 5,
          borderTopLeftRadius: 4,
          borderLeftWidth: 3,
          borderTopWidth: 3,
          borderColor: '#FFFFFF',
        }}
      />
      <View style={{ position: 'absolute', left: 6, top: 8, width: 7, height: 2.5, backgroundColor: '#FFFFFF' }} />
    </View>
  );
}

function AppleMark({ color }: { color: string }): ReactNode {
  const s = MARK_SIZE;
  return (
    <View style={{ width: s, height: s }}>
      <View style={{ position: 'absolute', left: 2, top: 5, width: 14, height: 13, borderRadius: 6.5, backgroundColor: color }} />
      <View
        style={{
          position: 'absolute',
          left: 8,
          top: 0,
          width: 4,
          height: 6,
          borderTopLeftRadius: 4,
          borderBottomRightRadius: 4,
          backgroundColor: color,
          transform: [{ rotate: '20deg' }],
        }}
      />
    </View>
  );
}

export function ProviderMark({ provider }: { provider: string }): ReactNode {
  const theme = useQuorvelTheme();
  const mark = (() => {
    switch (provider) {
      case 'google':
        return <GoogleMark />;
      case 'facebook':
        return <FacebookMark />;
      case 'apple':
        return <AppleMark color={theme.brightness === 'dark' ? '#FFFFFF' : '#000000'} />;
      default:
        return <quorvelIcons.globe size={MARK_SIZE} color={theme.colors.onSurfaceVariant} />;
    }
  })();
  return (
    <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden testID={`oauth-mark-${provider}`}>
      {mark}
    </View>
  );
}

function markIcon(provider: string): QuorvelIcon {
  function ProviderMarkIcon(): ReactNode {
    return <ProviderMark provider={provider} />;
  }
  return ProviderMarkIcon;
}

/** The known providers' marks as button icons, made once so a button keeps its mark between renders. */
const KNOWN_MARK_ICONS: ReadonlyMap<string, QuorvelIcon> = new Map(Object.keys(PROVIDER_LABELS).map((provider) => [provider, markIcon(provider)]));

/** A provider's mark as the icon of its sign-in button (drawn in its own colours). */
export function providerMarkIcon(provider: string): QuorvelIcon {
  return KNOWN_MARK_ICONS.get(provider) ?? markIcon(provider);
}
