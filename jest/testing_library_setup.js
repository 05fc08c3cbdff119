// `findBy…` and `waitFor` wait for their condition; the limit only ends a wait
// that will never hold. Lazily loaded pages, real sockets and worker threads
// can take seconds on a loaded machine, far beyond the library's 1 s default,
// so the limit is set well inside the tests' own 30 s.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20_000 });
