/* global jest */
// Native modules have no implementation under Jest: use the libraries' own mocks. Tests hand
// in-memory platform pieces (store, clock, HTTP over a loopback server) to the code under test.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-notify-kit', () => require('react-native-notify-kit/jest-mock'));
// The date dialog's native module is not there under Jest: opening records the call, nothing shows.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn(async () => false) },
}));
