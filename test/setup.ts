// MMKV falls back to its in-memory mock when nitro cannot create a native object.
jest.mock('react-native-nitro-modules', () => ({
  NitroModules: { createHybridObject: () => ({}) },
}));
