/**
 * Hooks shared by the expert team pages: one operation at a time with its
 * failure kept as the page's error text, and the refusal of back while a
 * save runs.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, type RefObject } from 'react';

import { userFacingMessage } from '../../core/network/connection_error';

export interface ExclusiveRun {
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly setError: (text: string | undefined) => void;
  /** Runs `operation` unless one runs already; its failure becomes the error text. */
  readonly run: (operation: () => Promise<void>) => Promise<void>;
}

export function useExclusiveRun(mounted: RefObject<boolean>): ExclusiveRun {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const busyRef = useRef(false);
  const run = async (operation: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await operation();
    } catch (failure) {
      if (mounted.current) setError(userFacingMessage(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return { busy, error, setError, run };
}

/** Refuses every way back (the bar's button, the system's) while `saving` reads true, unless `closing` does. */
export function useRefuseBackWhile(saving: RefObject<boolean>, closing: RefObject<boolean>): void {
  const navigation = useNavigation();
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (saving.current && !closing.current) event.preventDefault();
      }),
    [navigation, saving, closing],
  );
}
