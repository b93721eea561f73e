// Encryption keys of the boxes that are encrypted at rest. The key lives in the
// platform's secure storage (Android Keystore through expo-secure-store) and is made
// once per device. The browser build has no secure storage: its boxes are not encrypted.
import { getRandomBytes } from 'expo-crypto';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, getItemAsync, setItemAsync } from 'expo-secure-store';
import { Platform } from 'react-native';

export type BoxKeyProvider = (boxName: string) => Promise<string | undefined>;

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function randomKey(length: number): string {
  const bytes = getRandomBytes(length);
  let key = '';
  for (const b of bytes) key += KEY_CHARS[b % KEY_CHARS.length];
  return key;
}

// MMKV's AES-128 takes a key of at most 16 bytes.
const secureStoreKeyProvider: BoxKeyProvider = async (boxName) => {
  if (Platform.OS === 'web') return undefined;
  const name = `kestrova.box.${boxName}`;
  const existing = await getItemAsync(name);
  if (existing) return existing;
  const key = randomKey(16);
  await setItemAsync(name, key, {
    keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  });
  return key;
};

let provider: BoxKeyProvider = secureStoreKeyProvider;

export function boxKeyFor(boxName: string): Promise<string | undefined> {
  return provider(boxName);
}

/** Replaces where box keys come from (tests install an in-memory provider). */
export function setBoxKeyProvider(next: BoxKeyProvider): void {
  provider = next;
}
