/*
 * Drives the cancellation sheet through its field, submit button and alert, with the controller
 * supplied by the shared test support. The first test follows one entry from empty to wrong to
 * right and on to the alert. The second leaves a right entry in place and flips the controller's
 * busy flag, so what locks and unlocks comes from that flag alone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AccountCancellationPage } from './account_cancellation_page';
import { renderWithRoutes, signedInController } from './profile_test_support';

describe('AccountCancellationPage', () => {
  it('enables submit only for the word, warns on a mismatch, and without a client says there is no account', async () => {
    renderWithRoutes(signedInController(), AccountCancellationPage);
    const field = await screen.findByTestId('profile-cancel-account-confirmation');
    const submit = () => screen.getByTestId('profile-cancel-account-submit');
    expect(submit().props.accessibilityState.disabled).toBe(true);
    expect(screen.queryByTestId('profile-cancel-account-confirmation-error')).toBeNull();
    expect(field.props.placeholder).toBe('输入“注销”');

    // Trimming strips outer spaces, so the one inside the word stays and the entry fails.
    fireEvent.changeText(field, '注 销');
    expect(screen.getByTestId('profile-cancel-account-confirmation-error')).toBeTruthy();
    expect(submit().props.accessibilityState.disabled).toBe(true);

    // Trimmed, this equals the word, so the warning goes and submit opens.
    fireEvent.changeText(field, ' 注销 ');
    expect(screen.queryByTestId('profile-cancel-account-confirmation-error')).toBeNull();
    expect(submit().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(submit());
    expect(await screen.findByText('当前没有可注销的已登录 Quorvel 账号。')).toBeTruthy();
    expect(screen.getByText('无法注销账号')).toBeTruthy();
    fireEvent.press(screen.getByTestId('account-cancellation-alert-close'));
    expect(screen.getByTestId('account-cancellation-page')).toBeTruthy();
  });

  it('while the controller cancels, locks the entry, the close button and the submit', async () => {
    const controller = signedInController();
    renderWithRoutes(controller, AccountCancellationPage);
    fireEvent.changeText(await screen.findByTestId('profile-cancel-account-confirmation'), '注销');
    // Setting the field redraws nothing by itself; notify tells the page, and act flushes the
    // redraw before the checks.
    act(() => {
      controller.cancellingAccount = true;
      controller.notify();
    });
    expect(screen.getByTestId('profile-cancel-account-close').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('profile-cancel-account-confirmation').props.editable).toBe(false);
    expect(screen.getByTestId('profile-cancel-account-submit').props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('正在注销账号…')).toBeTruthy();
    act(() => {
      controller.cancellingAccount = false;
      controller.notify();
    });
    // The entry survived the lock, so submit opens again without retyping.
    expect(screen.getByTestId('profile-cancel-account-submit').props.accessibilityState.disabled).toBe(false);
  });
});
