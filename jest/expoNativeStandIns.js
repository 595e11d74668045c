/* global jest */
// Two native modules at their boundary, answering as the device does. The
// preset's generated stand-ins answer every call with undefined, which the real
// modules never give: an absent secure-store entry reads as null, random bytes
// are filled in, a UUID is a UUID. Code that trusts those answers (the snapshot
// key in secretBox.native, the ids of new routing rules) otherwise fails or
// stores `undefined` only under Jest. Each test file gets its own instances.
const nodeCrypto = require('crypto');

/** expo-secure-store's native side: one in-memory keychain per test file. */
function createSecureStoreModule() {
  const entries = new Map();
  const read = (key) => (entries.has(key) ? entries.get(key) : null);
  const write = (value, key) => {
    entries.set(key, value);
  };
  return {
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    getValueWithKeyAsync: jest.fn(async (key) => read(key)),
    getValueWithKeySync: jest.fn((key) => read(key)),
    setValueWithKeyAsync: jest.fn(async (value, key) => write(value, key)),
    setValueWithKeySync: jest.fn((value, key) => write(value, key)),
    deleteValueWithKeyAsync: jest.fn(async (key) => {
      entries.delete(key);
    }),
    canUseBiometricAuthentication: jest.fn(() => false),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
}

/** expo-crypto's native side: the preset's stand-in, with real randomness and UUIDs from Node. */
function createCryptoModule(generated) {
  return {
    ...generated,
    getRandomValues: jest.fn((array) => nodeCrypto.randomFillSync(array)),
    randomUUID: jest.fn(() => nodeCrypto.randomUUID()),
  };
}

module.exports = { createSecureStoreModule, createCryptoModule };
