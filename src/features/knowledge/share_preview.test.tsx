/*
 * Renders the share sheet inside a real app scope and checks what a user would see and press. Each
 * case goes through `show`, which builds a controller from the shared test bed, sets the app
 * language, mounts the sheet with a fake bridge and lets the preview reads settle. The fake bridge
 * records the requested attachment indexes, so the tests can check which previews were asked for
 * as well as what was drawn. Expected texts are written out per language instead of being taken
 * from the component's table.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AppPhase } from '../../core/state/app_controller';
import { withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { AppScope } from '../../core/state/app_scope';
import { SharePreview, type SharePreviewProps } from './share_preview';
import type { ShareReceiveItem } from './share_receive_bridge';

/**
 * Assigned by the callback below once the shared bed has started, so it can be used inside tests
 * but not while the file is loading.
 */
let bed: TestBed;
withSharedTestBed((started) => (bed = started));

/**
 * The first eight bytes are the PNG signature, so the type can be recognised from the content; the
 * last three are filler that no decoder sees here.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

async function show(
  item: ShareReceiveItem,
  options: { locale?: string; phase?: AppPhase; onSave?: SharePreviewProps['onSave']; preview?: (index: number) => Promise<Uint8Array> } = {},
) {
  // The device speaks another language than the one the app is set to.
  const language = options.locale?.startsWith('vi') ? 'vi' : options.locale === undefined || options.locale.startsWith('zh') ? 'zh' : 'en';
  // The device is given a language that differs from the app's: zh-CN when the app uses
  // Vietnamese, vi-VN otherwise. A sheet that followed the device would show the wrong words and
  // fail.
  const controller = bed.controller(bed.platform(), { systemLocale: () => (language === 'vi' ? 'zh-CN' : 'vi-VN') });
  await act(async () => controller.languageSettings.setLanguage(language));
  const reads: number[] = [];
  const bridge = {
    readAttachmentPreview: (index: number) => {
      reads.push(index);
      // Falls back to the PNG when the test gives no `preview` function. A function that returns a
      // rejected promise is passed on as it is.
      return options.preview?.(index) ?? Promise.resolve(png);
    },
  };
  const onCancel = jest.fn();
  render(
    <AppScope controller={controller}>
      <SharePreview
        bridge={bridge}
        item={item}
        phase={options.phase ?? AppPhase.authenticated}
        onCancel={onCancel}
        onSignIn={() => undefined}
        onSave={options.onSave}
      />
    </AppScope>,
  );
  // The preview reads settle.
  await act(async () => undefined);
  return { reads, onCancel };
}

describe('SharePreview', () => {
  // The German row covers a language without texts of its own: `show` sets the app to English for
  // any locale that starts with neither "vi" nor "zh".
  it.each([
    ['zh-Hans-CN', '分享预览', '附件 2 · image/png', '取消'],
    ['vi-VN', 'Xem trước nội dung chia sẻ', 'Tệp đính kèm 2 · image/png', 'Hủy'],
    ['de-DE', 'Share preview', 'Attachment 2 · image/png', 'Cancel'],
  ])('speaks the app language of %s, whatever the device speaks', async (locale, title, label, cancel) => {
    // The first attachment has no type hint, so no preview is read for it. The label under test
    // belongs to the second, whose index 1 is shown as number 2.
    await show({ eventId: 'e', attachments: [{ index: 0 }, { index: 1, mimeTypeHint: 'image/png' }] }, { locale });
    expect(screen.getByTestId('share-preview-title')).toHaveTextContent(title);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(cancel)).toBeTruthy();
    // The picture is decoded at the size of its box, however large the shared file.
    expect((await screen.findByTestId('share-preview-image-1')).props.resizeMethod).toBe('resize');
  });

  it('sits over the 40 % barrier, which takes taps without cancelling; only "取消" does', async () => {
    const { onCancel } = await show({ eventId: 'e', text: 'hello', attachments: [] });
    // The option lets the query find the barrier even when it is hidden from accessibility.
    const barrier = screen.getByTestId('share-preview-barrier', { includeHiddenElements: true });
    expect(barrier).toHaveStyle({ backgroundColor: 'rgba(0,0,0,0.4)' });
    fireEvent.press(barrier);
    expect(screen.getByTestId('share-preview')).toBeTruthy();
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('share-preview-cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('reads previews only for image hints (case-sensitive) and shows the no-preview text in the failing box', async () => {
    const { reads } = await show(
      {
        eventId: 'e',
        attachments: [
          { index: 0, mimeTypeHint: 'image/png' },
          { index: 1, mimeTypeHint: ' IMAGE/PNG ' },
          { index: 2, mimeTypeHint: 'image/jpeg' },
          { index: 3, mimeTypeHint: 'image/svg+xml' },
        ],
      },
      { preview: (index) => (index === 2 ? Promise.reject(new Error('gone')) : Promise.resolve(png)) },
    );
    // Index 1 is skipped because " IMAGE/PNG " does not start with "image/": the hint is neither
    // trimmed nor lowercased before the test.
    expect(reads).toEqual([0, 2, 3]);
    expect(await screen.findByTestId('share-preview-no-preview-2')).toHaveTextContent('无法预览此附件');
    // A picture that does not decode is caught by the image's error callback.
    fireEvent(await screen.findByTestId('share-preview-image-3'), 'error');
    expect(screen.getByTestId('share-preview-no-preview-3')).toBeTruthy();
    expect(screen.getByTestId('share-preview-image-0')).toBeTruthy();
    // An attachment that was never read shows neither a picture nor the no-preview text, only its
    // label.
    expect(screen.queryByTestId('share-preview-no-preview-1')).toBeNull();
  });

  it('writes a declared type from the sharing app as plain bounded words beside the label', async () => {
    // Holds a right-to-left override, which could reorder the visible label, a bell control
    // character, and enough letters to exceed the limit of 80 that the label asks for.
    const declared = `image/png\u202e\u0007${'x'.repeat(200)}`;
    await show({ eventId: 'e', attachments: [{ index: 0, mimeTypeHint: declared }] });
    const label = screen.getByText(/^附件 1 · /);
    const shown = String(label.props.children);
    expect(shown).not.toMatch(/[\u202e\u0007]/);
    // The prefix "附件 1 · " takes 7 characters, so a declared type cut near 80 stays below 100,
    // while the uncut one would be over 200.
    expect(shown.length).toBeLessThan(100);
  });

  it('offers saving only when given, shows the sign-in action signed out, and the save-failed text after a failure', async () => {
    await show({ eventId: 'blank', text: '   ', attachments: [] });
    // No `onSave` is passed, and that alone keeps the button away; the component does not itself
    // judge whether the text is blank.
    expect(screen.queryByTestId('share-preview-save')).toBeNull();
    screen.unmount();

    await show({ eventId: 'out', text: 'hello', attachments: [] }, { phase: AppPhase.signedOut, locale: 'en-US' });
    expect(screen.getByTestId('share-preview-signed-out')).toHaveTextContent('Sign in to continue sharing this item.');
    expect(screen.getByTestId('share-preview-sign-in')).toHaveTextContent('Continue to sign in');
    screen.unmount();

    // The promise's executor runs as soon as `onSave` is called and stores its reject function
    // here, so the test can hold the save open and fail it later.
    let fail: (error: Error) => void = () => undefined;
    const onSave = jest.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    await show({ eventId: 'e', text: 'hello', attachments: [] }, { onSave, locale: 'vi-VN' });
    fireEvent.press(screen.getByTestId('share-preview-save'));
    expect(screen.getByTestId('share-preview-save')).toHaveTextContent('Đang lưu…');
    // Pressed while the first save is still pending; the count below proves that it does not start
    // a second one.
    fireEvent.press(screen.getByTestId('share-preview-save'));
    expect(onSave).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('secret server detail')));
    await waitFor(() => expect(screen.getByTestId('share-preview-error')).toHaveTextContent('Không thể lưu, vui lòng thử lại.'));
    // The normal label is back after the failure, so the user can try again.
    expect(screen.getByTestId('share-preview-save')).toHaveTextContent('Lưu vào hộp thư đám mây');
    expect(screen.queryByText(/secret server detail/)).toBeNull();
  });
});
