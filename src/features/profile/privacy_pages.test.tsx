/*
 * Checks which addresses the policy view may open, which HTTP errors count against it, how the
 * cancellation word is matched and which failure text is shown. These rules are tested as plain
 * functions through tables of cases. The policy page itself is rendered with a stub in place of
 * the embedded browser; the stub hands its props to the test, which then plays the browser's part
 * by calling the callbacks in the order a real load would.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { GatewayException } from '../../core/network/gateway_exception';
import { CANCELLATION_ACCOUNT_CHANGED_TEXT, NO_ACCOUNT_TO_CANCEL_TEXT } from '../../core/state/app_controller_account';
import { CANCELLATION_FAILED_TEXT, cancellationFailureText, confirmationMatches } from './account_cancellation_page';
import type { PolicyBrowserProps } from '../../platform/policy_browser';
import { PrivacyPolicyPage } from './privacy_pages';
import { policyHttpErrorCounts, policyNavigationAllowed } from './privacy_policy_rules';
import { renderWithRoutes, signedInController } from './profile_test_support';

/**
 * Holds the props of the stub's latest render. Read it again after a state change, since callbacks
 * from an earlier render still see that render's state.
 */
let browser: PolicyBrowserProps | undefined;
jest.mock('../../platform/policy_browser', () => ({
  PolicyBrowser: (props: PolicyBrowserProps) => {
    browser = props;
    return null;
  },
}));

const policy = 'https://legal.quorvel.example/privacy';

describe('the policy navigation rule', () => {
  it.each([
    [policy, policy, true],
    ['https://legal.quorvel.example/privacy#data', policy, true],
    ['https://legal.quorvel.example/terms', policy, true],
    ['http://legal.quorvel.example/privacy', policy, false],
    ['https://other.example/', policy, false],
    ['https://legal.quorvel.example:8443/privacy', policy, false],
    ['mailto:support@quorvel.example', policy, false],
    ['not a url', policy, false],
    ['http://127.0.0.1:8787/legal/privacy', 'http://127.0.0.1:8787/legal/privacy', true],
    ['http://127.0.0.1:9999/legal/privacy', 'http://127.0.0.1:8787/legal/privacy', false],
    ['http://example.com/', 'http://127.0.0.1:8787/legal/privacy', false],
    ['http://policy.example/a', 'http://policy.example/privacy', false],
  ])('%s under %s: %s', (address, setting, allowed) => {
    expect(policyNavigationAllowed(address, setting)).toBe(allowed);
  });

  it('counts an HTTP error only for the page address itself', () => {
    expect(policyHttpErrorCounts(policy, policy)).toBe(true);
    expect(policyHttpErrorCounts('https://legal.quorvel.example/missing.png', policy)).toBe(false);
  });
});

describe('the cancellation word and failures', () => {
  // Blanks are ignored around the word but not inside it, and letter case counts.
  it.each([
    ['注销', '注销', true],
    ['  注销 ', '注销', true],
    ['注 销', '注销', false],
    ['', '注销', false],
    ['CANCEL', 'CANCEL', true],
    ['cancel', 'CANCEL', false],
    ['注销', 'CANCEL', false],
    [' HỦY', 'HỦY', true],
  ])('%j against %j: %s', (entry, word, matches) => {
    expect(confirmationMatches(entry, word)).toBe(matches);
  });

  // The second and third rows carry the same text; the added status 409 alone turns the answer
  // into the general failure text.
  it.each([
    [new GatewayException(NO_ACCOUNT_TO_CANCEL_TEXT), NO_ACCOUNT_TO_CANCEL_TEXT],
    [new GatewayException(CANCELLATION_ACCOUNT_CHANGED_TEXT), CANCELLATION_ACCOUNT_CHANGED_TEXT],
    [new GatewayException(CANCELLATION_ACCOUNT_CHANGED_TEXT, { statusCode: 409 }), CANCELLATION_FAILED_TEXT],
    [new GatewayException('refused', { statusCode: 401, code: 'AUTH_FAILED' }), CANCELLATION_FAILED_TEXT],
    [new TypeError('fetch failed'), CANCELLATION_FAILED_TEXT],
  ])('%s shows the right message', (error, text) => {
    expect(cancellationFailureText(error)).toBe(text);
  });
});

describe('PrivacyPolicyPage', () => {
  function PolicyHome(): React.JSX.Element {
    return <PrivacyPolicyPage policyUrl={policy} />;
  }

  it('keeps the page on a sub-resource 404, fails on a 404 of the address, and "重试" loads again', async () => {
    renderWithRoutes(signedInController(), PolicyHome);
    await screen.findByTestId('privacy-policy-page');
    // Kept for its `loadKey`, which the retry below is compared with.
    const first = browser!;
    expect(first.allow('http://example.com/')).toBe(false);
    act(() => first.onPageStarted(policy));
    // The image's address differs from the page address set by `onPageStarted`, so this error must
    // leave the page standing.
    act(() => first.onHttpError('https://legal.quorvel.example/missing.png'));
    act(() => first.onPageFinished());
    expect(screen.queryByTestId('privacy-policy-failed')).toBeNull();
    expect(screen.queryByTestId('privacy-policy-loading')).toBeNull();

    // Taken from the latest render, whose handler compares with the address now on show.
    act(() => browser!.onHttpError(policy));
    expect(screen.getByTestId('privacy-policy-failed')).toBeTruthy();
    expect(screen.getByText('隐私政策暂时无法加载，请检查网络后重试。')).toBeTruthy();
    fireEvent.press(screen.getByTestId('privacy-policy-retry'));
    expect(screen.queryByTestId('privacy-policy-failed')).toBeNull();
    // A changed key is what asks the browser for a new load, as the policy address itself stays
    // the same.
    expect(browser!.loadKey).toBe(first.loadKey + 1);

    // A main-frame error carries no address to compare, so it fails the page at once, even after a
    // successful retry.
    act(() => browser!.onMainFrameError());
    expect(screen.getByTestId('privacy-policy-failed')).toBeTruthy();
  });
});
