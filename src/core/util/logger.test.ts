/*
 * Checks how the installed sink and the default sink of the logger take over from each other.
 */
import { debugLog, setDefaultLogSink, setLogSink } from './logger';

/**
 * `setLogSink` returns the sink it replaces, so this keeps the one in force when the file loads.
 */
const setUpDefault = setLogSink(null);

afterEach(() => {
  // The default goes back first, because `setLogSink(null)` adopts whatever default is set at that
  // moment.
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
