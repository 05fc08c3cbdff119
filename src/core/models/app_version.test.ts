/*
 * Checks how a published build record is read and when it counts as valid. Each case lays one
 * override over a good record, so a changed verdict comes from that field alone. Build numbers go
 * through the JSON decoder first, as number forms matter there.
 */
import { decodeJson } from '../../shared/json_value';
import { AppVersionInfo } from './app_version';

/**
 * The spaces around the platform are deliberate: the record is valid only because reading trims
 * text fields.
 */
const published = {
  platform: ' android ',
  versionName: '1.4.0',
  versionCode: 140,
  downloadUrl: 'https://downloads.quorvel.example/quorvel.apk',
  releaseNotes: '修复',
};

describe('AppVersionInfo', () => {
  it.each([
    ['a published https build', {}, true],
    ['plain http to this machine', { downloadUrl: 'http://127.0.0.1:8080/a.apk' }, true],
    ['plain http to ::1', { downloadUrl: 'http://[::1]/a.apk' }, true],
    ['plain http elsewhere', { downloadUrl: 'http://downloads.quorvel.example/a.apk' }, false],
    ['another platform', { platform: 'ios' }, false],
    ['no version name', { versionName: '  ' }, false],
    ['build 0', { versionCode: 0 }, false],
    ['an address without host', { downloadUrl: 'file:///sdcard/a.apk' }, false],
    ['no address', { downloadUrl: null }, false],
  ])('validity of %s', (_case, overrides, valid) => {
    expect(AppVersionInfo.fromJson({ ...published, ...overrides }).valid).toBe(valid);
  });

  // Text must be all digits after trimming, with an optional sign. "1.4" therefore gives 0, a
  // number that `valid` refuses.
  it.each([
    ['an integer', '{"versionCode":140}', 140],
    ['a real, truncated', '{"versionCode":140.9}', 140],
    ['a decimal text', '{"versionCode":" 141 "}', 141],
    ['another text', '{"versionCode":"1.4"}', 0],
    ['a boolean', '{"versionCode":true}', 0],
  ])('reads the build number from %s', (_case, json, code) => {
    expect(AppVersionInfo.fromJson(decodeJson(json)).versionCode).toBe(code);
  });

  it('fails when a text field, the digest included, holds another JSON type', () => {
    expect(() => AppVersionInfo.fromJson({ ...published, md5: 5 })).toThrow(TypeError);
    expect(() => AppVersionInfo.fromJson({ ...published, releaseNotes: ['a'] })).toThrow(TypeError);
    expect(AppVersionInfo.fromJson({ ...published, md5: null }).platform).toBe('android');
  });
});
