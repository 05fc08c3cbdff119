import { contentProviderName, grantedContentUri } from './content_uri';

const APP = 'com.quorvel.mobile';

describe('contentProviderName', () => {
  it.each([
    ['content://com.example.docs/doc/1', 'com.example.docs'],
    // Escapes are decoded, the user part up to the last "@" dropped, case, port and trailing dots set aside.
    ['content://com%2Eexample%2edocs/doc', 'com.example.docs'],
    ['content://0@com.example.docs/doc', 'com.example.docs'],
    ['content://0%40com.example.docs/doc', 'com.example.docs'],
    ['content://a@b%40com.example.docs/doc', 'com.example.docs'],
    ['content://COM.Example.Docs:8080/doc', 'com.example.docs'],
    ['content://com.example.docs%3A1/doc', 'com.example.docs'],
    ['content://com.example.docs../doc', 'com.example.docs'],
    // The authority ends at the path, the query or the fragment, whichever comes first.
    ['content://com.example.docs?x=/y', 'com.example.docs'],
    ['content://com.example.docs#/y', 'com.example.docs'],
    ['content://com.example.docs', 'com.example.docs'],
    ['CONTENT://com.example.docs/doc', 'com.example.docs'],
    // Nothing to judge: no authority, an undecodable one, or one that "\" makes two.
    ['content:///doc', undefined],
    ['content://0@/doc', undefined],
    ['content://:1/doc', undefined],
    ['content://./doc', undefined],
    ['content://com.example.docs%2/doc', undefined],
    ['content://com.example.docs%zz/doc', undefined],
    ['content://com.example.docs%C3/doc', undefined],
    ['content://%ED%A0%80com.example.docs/doc', undefined],
    ['content://com.example.docs\\@other.app/doc', undefined],
    ['content://%20com.example.docs/doc', undefined],
    ['content://com.example.docs%0A/doc', undefined],
    // Not a content address at all.
    ['file:///data/doc', undefined],
    ['https://com.example.docs/doc', undefined],
    ['contents://com.example.docs/doc', undefined],
    [' content://com.example.docs/doc', undefined],
    ['content:com.example.docs/doc', undefined],
  ])('%s names %s', (uri, name) => {
    expect(contentProviderName(uri)).toBe(name);
  });
});

describe('grantedContentUri', () => {
  it.each([
    // The app's own providers, however the address spells them.
    `content://${APP}.fileprovider/files/key`,
    'content://com.quorvel.mobile%2Efileprovider/files/key',
    'content://com%2Equorvel%2Emobile%2Efileprovider/files/key',
    'content://%63om.quorvel.mobile.fileprovider/files/key',
    'content://%43OM.QUORVEL.MOBILE.FileSystemFileProvider/expo_files/key',
    `content://0@${APP}.fileprovider/files/key`,
    `content://0%40${APP}.fileprovider/files/key`,
    `content://other.app%2F@${APP}.fileprovider/files/key`,
    `content://${APP}.fileprovider:443/files/key`,
    `content://${APP}.fileprovider./files/key`,
    `content://${APP}/key`,
    'content://com.quorvel.mobile%2E/key',
    // The "\" that one Android reads as the path's start and another as part of the authority.
    `content://${APP}.fileprovider\\@other.app/key`,
    // Undecodable, empty or no content address.
    'content://com.quorvel.mobile%2fileprovider%/key',
    'content:///key',
    `file:///data/user/0/${APP}/files/key`,
    'https://example.com/key',
  ])('refuses %s', (uri) => {
    expect(grantedContentUri(uri, APP)).toBeUndefined();
  });

  it.each([
    'content://com.android.providers.media.documents/document/image%3A12',
    'content://0@com.other.app.provider/files/photo.png',
    // The app's name in the dropped user part, or as the start of another name.
    `content://${APP}.fileprovider%2Fx@com.other.app/files/photo.png`,
    `content://${APP}x.provider/photo.png`,
    `content://other.${APP}.provider/photo.png`,
  ])("keeps %s, another app's grant", (uri) => {
    expect(grantedContentUri(uri, APP)).toBe(uri);
  });

  it('refuses every address when the app does not know its own id', () => {
    expect([grantedContentUri('content://com.other.app.provider/x', undefined), grantedContentUri('content://com.other.app.provider/x', '')]).toEqual([
      undefined,
      undefined,
    ]);
  });
});
