import { debugLog, redact, setDefaultLogSink, setLogSink } from './logger';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbGljZSJ9.c2lnbmF0dXJlLXBhcnQ';

describe('redact', () => {
  it.each([
    ['{"password":"correct horse battery"}', '{"password":"<redacted>"}'],
    ['{"password":"a \\"quoted\\" word","email":"a@b.c"}', '{"password":"<redacted>","email":"a@b.c"}'],
    ['password=correct horse battery&email=a@b.c', 'password=<redacted>&email=a@b.c'],
    ['login failed: password: correct horse\nnext line', 'login failed: password: <redacted>\nnext line'],
    ['{"totpCode":"123456"}', '{"totpCode":"<redacted>"}'],
    ['totp_code=123456 otp: 654321', 'totp_code=<redacted> otp: <redacted>'],
    ['?email=a&totpCode=123456#x', '?email=a&totpCode=<redacted>#x'],
    [`token expired: ${jwt}`, 'token expired: <redacted>'],
    [`Authorization: Bearer ${jwt}`, 'Authorization: Bearer <redacted>'],
    ['{"accessToken":"abc.def","refreshToken":"r1"}', '{"accessToken":"<redacted>","refreshToken":"<redacted>"}'],
    ['https://x/join#k=secretkey', 'https://x/join#k=<redacted>'],
  ])('hides the secret in %j', (text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it.each(['{"code":"AUTH_ACCESS_REFRESH_REQUIRED","status":401}', 'GET /v1/files/report.final.pdf failed: 404', 'gateway.example.com refused the connection'])(
    'leaves ordinary text alone: %j',
    (text) => {
      expect(redact(text)).toBe(text);
    },
  );
});

const setUpDefault = setLogSink(null);

afterEach(() => {
  setDefaultLogSink(setUpDefault);
  setLogSink(null);
  jest.restoreAllMocks();
});

describe('logger sinks', () => {
  it('falls back to the sink the test set-up installs: quiet unless QUORVEL_DEBUG_LOGS asks for the lines', () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    setLogSink(null);
    debugLog('a line only QUORVEL_DEBUG_LOGS shows');
    expect(debug).toHaveBeenCalledTimes(process.env.QUORVEL_DEBUG_LOGS ? 1 : 0);
  });

  it('returns to the replaced default sink, and leaves an installed sink in place', () => {
    const fallback: string[] = [];
    const installed: string[] = [];
    setLogSink((line) => installed.push(line));
    setDefaultLogSink((line) => fallback.push(line));
    debugLog('first');
    setLogSink(null);
    debugLog('second');
    expect([installed, fallback]).toEqual([['first'], ['second']]);
  });
});
