// The session box is encrypted at rest with a key from the phone's secure storage: never
// opened without one, the same key at every start, and no key for the other boxes.
const mockSecure = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'afterFirstUnlockThisDeviceOnly',
  getItemAsync: jest.fn(async (name: string) => mockSecure.get(name) ?? null),
  setItemAsync: jest.fn(async (name: string, value: string) => void mockSecure.set(name, value)),
}));

jest.mock('react-native-mmkv', () => {
  const actual = jest.requireActual('react-native-mmkv');
  return { ...actual, createMMKV: jest.fn(actual.createMMKV) };
});

describe('box keys on Android', () => {
  // Fresh modules: the store with its real key provider, not the tests' in-memory one.
  const load = () => {
    let modules!: { store: typeof import('./box_store'); mmkv: { createMMKV: jest.Mock } };
    jest.isolateModules(() => {
      modules = { store: require('./box_store'), mmkv: require('react-native-mmkv') };
    });
    return modules;
  };

  const optionsFor = (mmkv: { createMMKV: jest.Mock }, id: string) =>
    mmkv.createMMKV.mock.calls.map(([options]) => options).find((options) => options.id === id);

  it('opens AUTH_BOX with a 16-character key kept in secure storage, and the log boxes without', async () => {
    const { store, mmkv } = load();
    await store.initBoxStore();
    await Promise.all([store.openBox(store.AUTH_BOX), store.openBox(store.ACTIVITIES_BOX)]);
    const auth = optionsFor(mmkv, 'kestrova.AUTH_BOX');
    expect(auth.encryptionKey).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(mockSecure.get('kestrova.box.AUTH_BOX')).toBe(auth.encryptionKey);
    expect(optionsFor(mmkv, 'kestrova.ACTIVITIES_BOX').encryptionKey).toBeUndefined();

    // The next start reads the same key back instead of making a new one.
    const again = load();
    await again.store.initBoxStore();
    await again.store.openBox(again.store.AUTH_BOX);
    expect(optionsFor(again.mmkv, 'kestrova.AUTH_BOX').encryptionKey).toBe(auth.encryptionKey);
  });
});
