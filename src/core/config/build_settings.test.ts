/*
 * Checks how the speech-model archive's size and hash are read from build variables: defaults when
 * unset, normalised when valid, an error when malformed, and a list of missing names for a
 * release.
 */
import { DEV_MODEL_ARCHIVE, missingReleaseSettings, readBuildSettings } from './build_settings';

/**
 * 64 hex digits, the length of a SHA-256, in upper case so that the test below can show the reader
 * lowers it.
 */
const published = 'AB'.repeat(32);

describe('the pinned speech-model archive', () => {
  it('is the development model set unless the build names another', () => {
    expect(readBuildSettings({})).toMatchObject({ modelArchiveBytes: DEV_MODEL_ARCHIVE.bytes, modelArchiveSha256: DEV_MODEL_ARCHIVE.sha256 });
    const named = readBuildSettings({ EXPO_PUBLIC_MODEL_ARCHIVE_BYTES: ' 734003200 ', EXPO_PUBLIC_MODEL_ARCHIVE_SHA256: published });
    expect(named).toMatchObject({ modelArchiveBytes: 734_003_200, modelArchiveSha256: published.toLowerCase() });
  });

  // In order: zero, a non-numeric suffix, a number past the safe integer range, 62 digits instead
  // of 64, and the right length with non-hex letters.
  it.each([
    ['EXPO_PUBLIC_MODEL_ARCHIVE_BYTES', '0'],
    ['EXPO_PUBLIC_MODEL_ARCHIVE_BYTES', '12kB'],
    ['EXPO_PUBLIC_MODEL_ARCHIVE_BYTES', '99999999999999999999'],
    ['EXPO_PUBLIC_MODEL_ARCHIVE_SHA256', 'ab'.repeat(31)],
    ['EXPO_PUBLIC_MODEL_ARCHIVE_SHA256', `${'ab'.repeat(31)}zz`],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(name);
  });

  it('must be named, with the gateway, by a release build', () => {
    // A blank value counts as missing, just like the absent hash.
    expect(missingReleaseSettings({ EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gateway.example', EXPO_PUBLIC_MODEL_ARCHIVE_BYTES: ' ' })).toEqual([
      'EXPO_PUBLIC_MODEL_ARCHIVE_BYTES',
      'EXPO_PUBLIC_MODEL_ARCHIVE_SHA256',
    ]);
    expect(
      missingReleaseSettings({
        EXPO_PUBLIC_GATEWAY_ORIGIN: 'https://gateway.example',
        EXPO_PUBLIC_MODEL_ARCHIVE_BYTES: '734003200',
        EXPO_PUBLIC_MODEL_ARCHIVE_SHA256: published,
      }),
    ).toEqual([]);
  });
});
