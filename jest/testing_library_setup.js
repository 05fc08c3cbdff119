// `findBy…` and `waitFor` wait for their condition; the limit only ends a wait
// that will never hold. Lazily loaded pages, real sockets and worker threads
// can take many seconds on a loaded machine, far beyond the library's 1 s
// default, so every wait takes the one limit of jest/limits.js.
const { asyncUtilTimeout } = require('./limits');
require('@testing-library/react-native').configure({ asyncUtilTimeout });
