/*
 * Holds every loader call as an unsettled promise in `attempts`, so the test itself decides when
 * the module of a deferred list fails or arrives.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { onFirstUse } from './on_first_use';

function List(props: Record<string, unknown>): React.JSX.Element {
  return <Text testID="list">{String(props.name)}</Text>;
}

describe('a list loaded on first use', () => {
  it('draws nothing while its code fails to arrive, and loads again when drawn anew', async () => {
    const attempts: { resolve: (module: { default: typeof List }) => void; reject: (failure: unknown) => void }[] = [];
    const Lazy = onFirstUse(() => new Promise((resolve, reject) => attempts.push({ resolve, reject })), 'List');
    const first = render(<Lazy name="a" />);
    await act(async () => attempts[0]!.reject(new Error('Loading module failed')));
    expect(screen.queryByTestId('list')).toBeNull();
    // The load is requested from an effect that runs once per mount, so the second attempt needs a
    // new mount; a rerender would not ask again.
    first.unmount();

    render(<Lazy name="b" />);
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve({ default: List }));
    expect(await screen.findByTestId('list')).toHaveTextContent('b');
  });
});
