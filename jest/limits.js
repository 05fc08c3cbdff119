// How long a test, and one `findBy…`/`waitFor` inside it, may take before it
// fails. A wait ends as soon as its condition holds and a test as soon as its
// work is done, so these bound only what will never finish; they lie far
// above the slowest honest run on a crowded machine (about 11 s on a quiet
// one). The wait's limit stays inside the test's, so a wait that never holds
// fails with what it waited for rather than with the test's time-out. Tests
// name no limit of their own.
const testTimeout = 5 * 60_000;
const asyncUtilTimeout = 4 * 60_000;

module.exports = { testTimeout, asyncUtilTimeout };
