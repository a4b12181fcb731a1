import { SecureStorage as KeystorePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from '../secure-storage';

// The plugin refuses an empty key, so every name is stored behind a fixed marker: "" becomes
// "e.", "uxh_vlr29" becomes "e.uxh_vlr29". Entries written by this adapter all carry it.
const NAME_MARK = 'e.';

/**
 * Secure storage in the Android Keystore: each entry is encrypted with a key that never leaves
 * the device's keystore (hardware-backed where the device has it) and kept in the app's private
 * preferences.
 *
 * Texts are stored as they are (the plugin's raw item calls, no JSON or date conversion), so a
 * value reads back byte for byte. The plugin runs its native calls one at a time in call order,
 * so of concurrent writes to one name the last call wins.
 */
export class NativeSecureStorage implements SecureStorage {
  async read(name: string): Promise<string | null> {
    return KeystorePlugin.getItem(NAME_MARK + name);
  }

  async write(name: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`Secure storage entry "${name}" must be a text`);
    await KeystorePlugin.setItem(NAME_MARK + name, value);
  }

  async remove(name: string): Promise<void> {
    await KeystorePlugin.removeItem(NAME_MARK + name);
  }
}
