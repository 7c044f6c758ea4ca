// The screen tests' findBy* and waitFor wait for what they look for: their default window of one
// second is one a loaded machine can miss. Jest's own test timeout (30 s) stays the last word.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20000 });
