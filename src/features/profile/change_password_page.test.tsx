/*
 * The tests render the change-password page around a signed-in controller whose methods are spied
 * on, type into it and press its button by test ID, then check the texts shown, the state of the
 * fields and the calls that reached the controller. Spies and the pending-admission override go in
 * before rendering, so the first render already sees them. Between them the cases cover both
 * modes, the entry check, the two ways a change can fail, and the finishing of an admission.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';

import type { AppController } from '../../core/state/app_controller_index';
import { GatewayException } from '../../core/network/gateway_exception';
import { ChangePasswordPage, changePasswordTexts } from './change_password_page';
import { renderInProviders, signedInController } from './profile_test_support';

/**
 * Shadows the controller's own value with a getter on the instance. It has to stay `configurable`:
 * the pending-admission test defines it twice, first true and then false, and a second definition
 * would otherwise throw a TypeError.
 */
function withPendingAdmission(controller: AppController, pending: boolean): void {
  Object.defineProperty(controller, 'hasPendingPasswordAdmission', { configurable: true, get: () => pending });
}

function fill(password: string, confirmation: string): void {
  fireEvent.changeText(screen.getByTestId('change-password-new'), password);
  fireEvent.changeText(screen.getByTestId('change-password-confirm'), confirmation);
}

/**
 * The async `act` lets the promises started by the press settle and their state updates render, so
 * callers can assert on the outcome right after awaiting it.
 */
async function submit(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId('change-password-submit'));
  });
}

describe('ChangePasswordPage', () => {
  it('in the first-sign-in mode has no back button, refuses the system back action and signs out', async () => {
    const addListener = jest.spyOn(BackHandler, 'addEventListener');
    const controller = signedInController();
    const signOut = jest.spyOn(controller, 'signOut').mockResolvedValue();
    renderInProviders(controller, <ChangePasswordPage firstSignIn />);
    expect(screen.getByText(changePasswordTexts.firstSignIn)).toBeTruthy();
    expect(screen.queryByTestId('page-back')).toBeNull();
    // Takes the latest registration, so a listener added earlier by something else is not mistaken
    // for the page's own.
    const [event, handler] = addListener.mock.calls.at(-1)!;
    expect(event).toBe('hardwareBackPress');
    // Returning true tells React Native the press was handled, so the default back action does not
    // run.
    expect(handler({} as Parameters<typeof handler>[0])).toBe(true);
    fireEvent.press(screen.getByTestId('change-password-sign-out'));
    expect(signOut).toHaveBeenCalledTimes(1);
    addListener.mockRestore();
  });

  // Two empty entries are equal and still refused, and a single trailing blank counts as a
  // difference because nothing is trimmed. Both cases show the same mismatch text.
  it.each([
    ['two empty entries', '', ''],
    ['entries that differ by a trailing blank', 'new-password-1', 'new-password-1 '],
  ])('refuses %s without a request', async (_case, password, confirmation) => {
    const controller = signedInController();
    const change = jest.spyOn(controller, 'changePassword');
    renderInProviders(controller, <ChangePasswordPage firstSignIn={false} />);
    fill(password, confirmation);
    await submit();
    expect(screen.getByTestId('change-password-snack-bar')).toHaveTextContent(changePasswordTexts.mismatch);
    expect(change).not.toHaveBeenCalled();
  });

  it('sends equal entries with their blanks and any length, and closes after a change in the normal mode', async () => {
    const controller = signedInController();
    const change = jest.spyOn(controller, 'changePassword').mockResolvedValue(true);
    const close = jest.fn();
    renderInProviders(controller, <ChangePasswordPage firstSignIn={false} onClose={close} />);
    fill(' ab ', ' ab ');
    await submit();
    expect(change).toHaveBeenCalledWith(' ab ');
    expect(close).toHaveBeenCalledTimes(1);
  });

  // A result of false and a rejection reach the same snack bar: the page turns false into an error
  // of its own, so both messages carry the "修改失败：" prefix.
  it.each([
    ['the account changed meanwhile', async () => false, '修改失败：登录状态已变化，请在当前账号重新操作。'],
    ['the gateway refused', async () => Promise.reject(new GatewayException('密码不符合要求', { statusCode: 400 })), '修改失败：密码不符合要求'],
  ])('shows a failure when %s and keeps both entries', async (_case, answer, message) => {
    const controller = signedInController();
    jest.spyOn(controller, 'changePassword').mockImplementation(answer);
    const close = jest.fn();
    renderInProviders(controller, <ChangePasswordPage firstSignIn={false} onClose={close} />);
    fill('new-password-1', 'new-password-1');
    await submit();
    expect(screen.getByTestId('change-password-snack-bar')).toHaveTextContent(message);
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByTestId('change-password-new').props.value).toBe('new-password-1');
  });

  it('with a pending admission disables both fields and finishes it without a mismatch check', async () => {
    const controller = signedInController();
    withPendingAdmission(controller, true);
    const change = jest.spyOn(controller, 'changePassword').mockResolvedValue(true);
    renderInProviders(controller, <ChangePasswordPage firstSignIn />);
    expect(screen.getByTestId('change-password-pending')).toHaveTextContent(changePasswordTexts.pendingAdmission);
    expect(screen.getByTestId('change-password-new').props.editable).toBe(false);
    expect(screen.getByTestId('change-password-confirm').props.editable).toBe(false);
    expect(screen.getByTestId('change-password-submit')).toHaveTextContent(changePasswordTexts.finishAdmission);
    await submit();
    // Nothing was typed, so the empty string would have been refused without the pending
    // admission; its arrival at the controller shows that the check was skipped.
    expect(change).toHaveBeenCalledWith('');
    // The page follows the controller: once admitted, the notice goes.
    withPendingAdmission(controller, false);
    // Redefining the getter renders nothing by itself; the notification makes the page read it
    // again.
    act(() => controller.notify());
    await waitFor(() => expect(screen.queryByTestId('change-password-pending')).toBeNull());
    expect(screen.getByTestId('change-password-new').props.editable).toBe(true);
  });
});
