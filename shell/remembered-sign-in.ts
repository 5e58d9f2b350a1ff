// The remembered sign-in: an opaque text, encrypted by the operating system's
// secret store and kept in remember-token.enc. Without that store nothing is
// remembered; the text never touches the disk in the clear.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { SafeStorage } from 'electron';
import type { SuccessRecord } from '../common/bridge-api';
import { writeFileAtomicSync } from './atomic-file';
import { errorMessage } from './log';

export const REMEMBER_TOKEN_FILE = 'remember-token.enc';

export type SecretStore = Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

export interface RememberedSignInStore {
  store(text: unknown): SuccessRecord;
  load(): string | null;
  delete(): SuccessRecord;
}

export function createRememberedSignInStore(filePath: string, secrets: SecretStore): RememberedSignInStore {
  return {
    store(text) {
      try {
        if (!secrets.isEncryptionAvailable()) return { success: false, error: 'Encryption not available' };
        if (typeof text !== 'string') return { success: false, error: 'The remembered sign-in must be text' };
        writeFileAtomicSync(filePath, secrets.encryptString(text));
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
    load() {
      try {
        if (!secrets.isEncryptionAvailable() || !existsSync(filePath)) return null;
        return secrets.decryptString(readFileSync(filePath));
      } catch {
        return null;
      }
    },
    delete() {
      try {
        rmSync(filePath, { force: true });
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
  };
}
