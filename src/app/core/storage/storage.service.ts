import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { AppConfig } from '../config/config.model';
import { decryptWithPassphrase, encryptWithPassphrase } from '../crypto/passphrase-cipher';
import { KeyValueStoragePort } from '../../platform/ports';
import { Logger } from '../log/log.service';

/**
 * The secure layout over the platform's key-value storage: every key is
 * stored as its SHA-256 digest (64 lower-case hex characters) and every
 * value as the passphrase encryption of its JSON text. The passphrase is
 * used exactly as configured.
 */
export class StorageService {
  constructor(
    private readonly config: AppConfig,
    private readonly storage: KeyValueStoragePort,
    private readonly log: Logger,
  ) {}

  /** The storage key under which a logical key is filed. */
  digestKey(key: string): string {
    return bytesToHex(sha256(utf8ToBytes(key)));
  }

  set(key: string, value: unknown): void {
    const json = JSON.stringify(value) ?? 'null';
    this.storage.setItem(this.digestKey(key), encryptWithPassphrase(json, this.config.STORAGE.SECRET_KEY));
  }

  /**
   * The stored value, or undefined when there is none. An entry that no
   * longer decrypts (written with another passphrase, or damaged) also reads
   * as undefined: a stale entry must not block every later read of the key,
   * and the next logout clears it.
   */
  get(key: string): unknown {
    const stored = this.storage.getItem(this.digestKey(key));
    if (stored === null) return undefined;
    try {
      return JSON.parse(decryptWithPassphrase(stored, this.config.STORAGE.SECRET_KEY));
    } catch {
      this.log.avLog(`[StorageService] No se ha podido leer el valor guardado de "${key}"; se trata como ausente`, 'warn');
      return undefined;
    }
  }

  remove(key: string): void {
    this.storage.removeItem(this.digestKey(key));
  }

  /** Removes every entry of the local storage, secure and plain alike. */
  clear(): void {
    this.storage.clear();
  }
}
