/** The coloured rounded tile with a white icon at the start of a settings row. */
import React, { type ReactNode } from 'react';
import { View } from 'react-native';

import type { QuorvelIcon } from './icons';

export function QuorvelSettingsIcon({ icon: Icon, color }: { icon: QuorvelIcon; color: string }): ReactNode {
  return (
    <View style={{ width: 32, height: 32, borderRadius: 8, backgroundColor: color, alignItems: 'center', justifyContent: 'center' }}>
      <Icon size={18} color="#FFFFFF" />
    </View>
  );
}
