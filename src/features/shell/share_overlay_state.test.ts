/*
 * Drives `ShareOverlayState` with a plain controller object and a receiver that does nothing,
 * changing the object by hand and then calling `controllerChanged`. The one test goes from no
 * item, to a held item, to an item cleared by an account switch.
 */
import { AppPhase } from '../../core/state/app_controller';
import type { ShareReceiveSource } from '../knowledge/share_receive_bridge';
import { ShareOverlayState } from './share_overlay_state';

function receiver(): ShareReceiveSource {
  return {
    start: async () => undefined,
    dispose: async () => undefined,
    currentItem: undefined,
    subscribe: () => () => undefined,
    discard: async () => undefined,
    discardAll: async () => undefined,
    readAttachmentBytes: async () => new Uint8Array(),
    readAttachmentPreview: async () => new Uint8Array(),
  };
}

it('tells its listeners of controller changes only while it holds a shared item', () => {
  const controller = { phase: AppPhase.authenticated, accountScope: 'scope-a', accountScopeResolved: true, accountChangeSequence: 1, session: undefined };
  const share = new ShareOverlayState(controller, receiver(), () => 'op-1');
  const notices = jest.fn();
  share.addListener(notices);

  share.controllerChanged();
  expect(notices).not.toHaveBeenCalled();

  share.received({ eventId: 'e1', text: 'hello', attachments: [] });
  // `received` notifies too, so its call is wiped to leave exactly the one from
  // `controllerChanged`.
  notices.mockClear();
  share.controllerChanged();
  expect(notices).toHaveBeenCalledTimes(1);
  expect([share.visible, share.canSave]).toEqual([true, true]);

  // Another account clears the item, and says so.
  controller.accountScope = 'scope-b';
  notices.mockClear();
  // The sequence is still 1, so the clearing comes from comparing 'scope-b' with the 'scope-a'
  // stored with the item.
  share.controllerChanged();
  expect(share.item).toBeUndefined();
  expect(notices).toHaveBeenCalled();
});
