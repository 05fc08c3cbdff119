/*
 * Checks how a message's file tile and inline picture behave when the file is unavailable, slow or
 * failing. The components are rendered through wrap around one controller shared by the whole
 * suite, and a test steers the outcome by putting its own gateway client on app.api and replacing
 * the download or the image cache's load with a promise it controls. Because the controller
 * outlives a test, the client and the spies on its cache have to be undone afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';

import { quorvelIcons } from '../../ui/design';
import { QuorvelTheme, QuorvelThemeProvider } from '../../ui/design/theme';
import { MessageAttachment } from '../../core/models/message_attachment';
import { GatewayApi } from '../../core/network/gateway_api';
import { AppController } from '../../core/state/app_controller_index';
import { memoryPlatform } from '../../core/state/app_controller_refresh_test_support';
import { AppScope } from '../../core/state/app_scope';
import { ModalHostView } from '../../ui/design/modal_host';
import { AttachmentTile, InlineImageAttachment } from './message_attachment_view';

/**
 * The Chinese locale matters: the expectations below compare against the Chinese strings that the
 * components pass to tr.
 */
const app = new AppController({ platform: memoryPlatform(), gatewayOrigin: 'http://127.0.0.1:9', systemLocale: () => 'zh-CN' });

const wrap = (node: ReactNode) => (
  <AppScope controller={app}>
    <QuorvelThemeProvider brightness="light">
      <ModalHostView>{node}</ModalHostView>
    </QuorvelThemeProvider>
  </AppScope>
);

const messageId = '0190f0e4-0000-7000-8000-000000000001';
const report = new MessageAttachment({
  id: '0190f0e5-0000-7000-8000-000000000001',
  versionId: '0190f0e6-0000-7000-8000-000000000001',
  name: '周报.pdf',
  mediaType: 'application/pdf',
});

describe('attachment tile', () => {
  // The controller is shared, so a client left here would give later tests a gateway they did not
  // ask for.
  afterEach(() => {
    app.api = undefined;
  });

  it('names an unavailable file so and ignores taps on it', () => {
    const api = new GatewayApi('http://127.0.0.1:9');
    const download = jest.spyOn(api, 'downloadConversationAttachment');
    app.api = api;
    const gone = new MessageAttachment({ id: 'x', name: '周报.pdf', mediaType: 'application/pdf', available: false });
    render(wrap(<AttachmentTile messageId={messageId} attachment={gone} own={false} />));
    expect(screen.getByText('周报.pdf（不可用）')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-attachment-file'));
    expect(download).not.toHaveBeenCalled();
  });

  it('downloads once while busy, then shows the failure and is idle again', async () => {
    const api = new GatewayApi('http://127.0.0.1:9');
    // The promise executor runs at once, so fail already holds the reject function before the tile
    // is pressed, and the test can end the download when it likes.
    let fail: (error: Error) => void = () => undefined;
    const download = jest.spyOn(api, 'downloadConversationAttachment').mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    app.api = api;
    render(wrap(<AttachmentTile messageId={messageId} attachment={report} own />));
    fireEvent.press(screen.getByTestId('chat-attachment-file'));
    expect(screen.getByTestId('chat-attachment-busy')).toBeTruthy();
    // This press arrives while the first download is still pending, so it must not start a second
    // one.
    fireEvent.press(screen.getByTestId('chat-attachment-file'));
    expect(download).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledWith(report, messageId);
    // The rejection travels through several awaited steps before the snack bar appears, and the
    // async act lets them finish. The error's message is placed into the translated sentence
    // without an "Error:" prefix.
    await act(async () => fail(new Error('附件为空。')));
    expect(screen.getByText('附件读取失败：附件为空。')).toBeTruthy();
    expect(screen.queryByTestId('chat-attachment-busy')).toBeNull();
  });
});

describe('inline image', () => {
  // The load spy sits on the shared controller's cache, so without restoring it a later test would
  // see old calls and old results.
  afterEach(() => {
    app.api = undefined;
    jest.restoreAllMocks();
  });

  it('loads again when the attachment becomes available, though its cache key is the same; an equal update does not', async () => {
    app.api = new GatewayApi('http://127.0.0.1:9', { session: { accessToken: 'token', userId: 'u-1', cloudTenantId: 't-1' } });
    // A promise that does not settle keeps the picture in its loading state, which the last
    // expectation relies on.
    const load = jest.spyOn(app.chatImageCache, 'load').mockReturnValue(new Promise(() => undefined));
    const fields = { id: '0190f0e5-0000-7000-8000-000000000009', versionId: '0190f0e6-0000-7000-8000-000000000009', name: 'a.png', mediaType: 'image/png' };
    const view = render(wrap(<InlineImageAttachment messageId={messageId} attachment={new MessageAttachment({ ...fields, available: false })} own={false} />));
    const first = load.mock.calls.length;
    // A new object with equal fields makes the effect run again, but the cache key is unchanged
    // and availability did not move, so no load is added.
    view.rerender(wrap(<InlineImageAttachment messageId={messageId} attachment={new MessageAttachment({ ...fields, available: false })} own={false} />));
    expect(load.mock.calls.length).toBe(first);
    await act(async () => {
      view.rerender(wrap(<InlineImageAttachment messageId={messageId} attachment={new MessageAttachment({ ...fields, available: true })} own={false} />));
    });
    // Availability went from false to true, which forces one more load past the check for an equal
    // key.
    expect(load.mock.calls.length).toBe(first + 1);
    expect(screen.getByLabelText('正在加载图片消息')).toBeTruthy();
  });

  it.each([
    ['an unavailable picture', false],
    ['a picture without a signed-in client', true],
  ])('shows the failure frame at once for %s: the broken-image icon in the error colour', (_name, available) => {
    const picture = new MessageAttachment({ id: 'p', name: 'a.png', mediaType: 'image/png', available });
    render(wrap(<InlineImageAttachment messageId={messageId} attachment={picture} own={false} />));
    expect(screen.getByLabelText('图片消息加载失败')).toBeTruthy();
    expect(screen.getByTestId('chat-image-failed').props.children).toBe('图片消息加载失败');
    expect(screen.UNSAFE_getByType(quorvelIcons.imageOff).props.color).toBe(QuorvelTheme.build('light').colors.error);
  });

  it('says a failed download could not be loaded, and a tap loads the picture again', async () => {
    app.api = new GatewayApi('http://127.0.0.1:9', { session: { accessToken: 'token', userId: 'u-1', cloudTenantId: 't-1' } });
    // The first load is rejected and the second stays pending, so the failure frame and then the
    // loading frame can be seen in turn.
    const load = jest
      .spyOn(app.chatImageCache, 'load')
      .mockRejectedValueOnce(new Error('image download timed out'))
      .mockReturnValue(new Promise(() => undefined));
    const picture = new MessageAttachment({
      id: '0190f0e5-0000-7000-8000-00000000000a',
      versionId: '0190f0e6-0000-7000-8000-00000000000a',
      name: 'a.png',
      mediaType: 'image/png',
    });
    render(wrap(<InlineImageAttachment messageId={messageId} attachment={picture} own={false} />));
    // Lets the rejected promise reach the component's state before the frame is read.
    await act(async () => undefined);
    expect(screen.getByText('图片消息加载失败')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('图片消息加载失败'));
    await act(async () => undefined);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('正在加载图片消息')).toBeTruthy();
  });
});
