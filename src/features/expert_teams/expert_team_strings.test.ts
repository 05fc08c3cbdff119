/*
 * Pins the number of text keys and the fallbacks for unknown languages and keys.
 */
import { ExpertTeamStrings, expertTeamStringKeys } from './expert_team_strings';

describe('ExpertTeamStrings', () => {
  it('holds 48 keys and looks them up by language, English for any other, the key itself when missing', () => {
    expect(expertTeamStringKeys).toHaveLength(48);
    expect(['zh', 'en', 'vi', 'fr', 'constructor'].map((code) => new ExpertTeamStrings(code).memberCount(3))).toEqual([
      '3 位成员',
      '3 members',
      '3 thành viên',
      '3 members',
      '3 members',
    ]);
    expect(new ExpertTeamStrings('zh').text('noSuchKey')).toBe('noSuchKey');
    // `toString` is inherited by the table object, so only an own-property check gives back the
    // key.
    expect(new ExpertTeamStrings('zh').text('toString')).toBe('toString');
  });
});
