import { AppConfig } from '../config/config.model';
import { decryptWithPassphrase, encryptWithPassphrase, keccak224Hex } from './passphrase-cipher';

/**
 * Field cryptography of the local stores: reversible encryption with the
 * configured passphrase (trimmed) and the Keccak-224 digest that turns a
 * user id into the user key. All calls are synchronous.
 */
export class CryptoService {
  private readonly passphrase: string;

  constructor(config: AppConfig) {
    this.passphrase = config.STORAGE.SECRET_KEY.trim();
  }

  encrypt(text: string): string {
    return encryptWithPassphrase(text, this.passphrase);
  }

  /** The decrypted text, or undefined when it decrypts to the empty text. Fails on input that does not decrypt. */
  decrypt(text: string): string | undefined {
    const plain = decryptWithPassphrase(text, this.passphrase);
    return plain === '' ? undefined : plain;
  }

  encryptSHA3(text: string): string {
    return keccak224Hex(text);
  }
}
