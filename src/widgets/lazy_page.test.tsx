/*
 * Checks code that loads on first use, from the module holder up to the pages and overlays built
 * on it. Each test settles the loads by hand, which makes the states before, between and after
 * attempts visible. A failed attempt must leave the way open for another, while a finished load is
 * reused.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { QuorvelThemeProvider } from '../ui/design/theme';
import { LazyModule } from '../shared/lazy_module';
import { lazyOverlay, lazyPage } from './lazy_page';

/** A load the test settles by hand, one attempt after another. */
function scriptedLoads<T>() {
  // One entry for each call of `load`, in order, so the length also tells how many loads were
  // started.
  const attempts: { resolve: (value: T) => void; reject: (failure: unknown) => void }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      // A promise runs its executor at once, so the entry exists as soon as `load` has been
      // called.
      attempts.push({ resolve, reject });
    });
  return { attempts, load };
}

function Page({ name }: { name: string }): React.JSX.Element {
  // A template string gives the text one single child, which lets the tests compare `children`
  // with a plain string.
  return <Text testID="loaded-page">{`page ${name}`}</Text>;
}

const drawn = (view: React.ReactNode) => render(<QuorvelThemeProvider>{view}</QuorvelThemeProvider>);

describe('lazily loaded code', () => {
  it('keeps no failed attempt: the next request loads again, and a loaded module is not loaded twice', async () => {
    const { attempts, load } = scriptedLoads<string>();
    const code = new LazyModule(load);
    const first = code.request();
    // Requests made while a load is pending share its promise instead of starting another.
    expect(code.request()).toBe(first);
    attempts[0]!.reject(new Error('Loading module /_expo/static/js/web/page.js failed.'));
    await expect(first).rejects.toThrow('failed');
    expect(code.value).toBeUndefined();

    const second = code.request();
    expect(attempts).toHaveLength(2);
    attempts[1]!.resolve('module');
    await expect(second).resolves.toBe('module');
    expect(code.value).toBe('module');
    await expect(code.request()).resolves.toBe('module');
    // Still two: the third request was answered from the module already loaded.
    expect(attempts).toHaveLength(2);
  });

  it('a page whose code fails shows the failure with a retry, and the retry draws the page once the code arrives', async () => {
    const { attempts, load } = scriptedLoads<React.ComponentType<{ name: string }>>();
    const LazyPage = lazyPage(load);
    drawn(<LazyPage name="a" />);
    expect(screen.getByTestId('page-loading')).toBeTruthy();

    // The async `act` lets the rejection reach the component's state before the next check.
    await act(async () => attempts[0]!.reject(new Error('offline')));
    expect(await screen.findByTestId('page-load-failed')).toBeTruthy();
    expect(screen.getByText('页面加载失败，请检查网络后重试。')).toBeTruthy();

    // The retry clears the failure and raises the attempt number; the effect depends on that
    // number, so it asks for the code again while the loading view returns.
    fireEvent.press(screen.getByTestId('page-load-retry'));
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve(Page));
    expect((await screen.findByTestId('loaded-page')).props.children).toBe('page a');
  });

  it('a page drawn anew after a failure loads again without a retry press', async () => {
    const { attempts, load } = scriptedLoads<React.ComponentType<{ name: string }>>();
    const LazyPage = lazyPage(load);
    const first = drawn(<LazyPage name="a" />);
    await act(async () => attempts[0]!.reject(new Error('offline')));
    await screen.findByTestId('page-load-failed');
    // The failure is kept in the state of the mounted view, so a new mount starts without it and
    // its effect requests the code again.
    first.unmount();

    drawn(<LazyPage name="b" />);
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve(Page));
    expect((await screen.findByTestId('loaded-page')).props.children).toBe('page b');
  });

  it('an overlay whose code fails draws nothing and loads again when drawn anew', async () => {
    const { attempts, load } = scriptedLoads<React.ComponentType<{ name: string }>>();
    const Overlay = lazyOverlay(load);
    const first = drawn(<Overlay name="a" />);
    await act(async () => attempts[0]!.reject(new Error('offline')));
    // An overlay draws nothing both while loading and after a failure, so neither page view may
    // appear.
    expect(screen.queryByTestId('page-load-failed')).toBeNull();
    expect(screen.queryByTestId('page-loading')).toBeNull();
    first.unmount();

    drawn(<Overlay name="b" />);
    await act(async () => attempts[1]!.resolve(Page));
    expect(await screen.findByTestId('loaded-page')).toBeTruthy();
  });
});
