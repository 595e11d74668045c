/** Components and screens run under Jest; plain logic runs under Node's runner (see scripts/test.ts). */
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest/setup.js'],
  // A screen's first render under the Android preset can take seconds on a loaded machine; the tests wait on
  // rendered output, not on time, so a generous limit only changes how long a real hang takes to report.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-toast-message|react-native-popup-menu|country-flag-icons|@noble/.*))',
  ],
};
