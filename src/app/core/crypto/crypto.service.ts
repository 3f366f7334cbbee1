import { AppConfig } from '../config/config.model';
import { decryptWithPassphrase, encryptWithPassphrase, keccak224Hex } from './passphrase-cipher';

/** How many recent decryptions are remembered. */
export const DECRYPTION_MEMORY = 1024;

/**
 * Field cryptography of the local stores: reversible encryption with the
 * configured passphrase (trimmed) and the Keccak-224 digest that turns a
 * user id into the user key. All calls are synchronous.
 *
 * The most recent decryptions are remembered by their ciphertext (every
 * encryption draws a new salt, so a ciphertext names one stored value):
 * passes that read the same rows several times in a row (a book's resource
 * names in the catalogue sync, the stored token) decrypt each value once.
 */
export class CryptoService {
  private readonly passphrase: string;
  private readonly recent = new Map<string, string>();

  constructor(config: AppConfig) {
    this.passphrase = config.STORAGE.SECRET_KEY.trim();
  }

  encrypt(text: string): string {
    return encryptWithPassphrase(text, this.passphrase);
  }

  /** The decrypted text, or undefined when it decrypts to the empty text. Fails on input that does not decrypt. */
  decrypt(text: string): string | undefined {
    let plain = this.recent.get(text);
    if (plain === undefined) {
      plain = decryptWithPassphrase(text, this.passphrase);
      if (this.recent.size >= DECRYPTION_MEMORY) this.recent.delete(this.recent.keys().next().value as string);
    } else {
      this.recent.delete(text);
    }
    this.recent.set(text, plain);
    return plain === '' ? undefined : plain;
  }

  /** Drops the remembered decryptions (at logout: no plaintext of the last user stays in memory). */
  forgetDecryptions(): void {
    this.recent.clear();
  }

  encryptSHA3(text: string): string {
    return keccak224Hex(text);
  }
}
