import { KeyValueStoragePort } from '../ports';

/**
 * The application's view of the page's local storage. Entries that the
 * platform keeps for itself (the browser's device identifier) are neither
 * listed nor cleared, so that logging out does not change the device.
 */
export function createBrowserStorage(storage: Storage, reserved: readonly string[] = []): KeyValueStoragePort {
  const own = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && !reserved.includes(key)) keys.push(key);
    }
    return keys;
  };
  return {
    get length(): number {
      return own().length;
    },
    key: (index: number) => own()[index] ?? null,
    getItem: (key: string) => (reserved.includes(key) ? null : storage.getItem(key)),
    setItem: (key: string, value: string) => {
      if (!reserved.includes(key)) storage.setItem(key, value);
    },
    removeItem: (key: string) => {
      if (!reserved.includes(key)) storage.removeItem(key);
    },
    clear: () => {
      for (const key of own()) storage.removeItem(key);
    },
  };
}
