/** Persistent key-value storage private to the application (the web view's local storage). */
export interface KeyValueStoragePort {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}
