// settings.json in the user-data folder: one JSON object. Keys this version
// does not know are kept, so an older or newer app never loses another's.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from './atomic-file';
import { shellLog } from './log';

export type Settings = Record<string, unknown>;

export interface SettingsStore {
  readonly filePath: string;
  getSettings(): Settings;
  setSetting(key: string, value: unknown): void;
}

function isRecord(value: unknown): value is Settings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createSettingsStore(filePath: string): SettingsStore {
  const getSettings = (): Settings => {
    if (!existsSync(filePath)) return {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
      // A file holding JSON that is not an object is as unusable as a torn one.
      if (!isRecord(parsed)) throw new Error('settings.json does not hold an object');
      return parsed;
    } catch (error) {
      shellLog.error('Failed to read settings:', error);
      return {};
    }
  };
  return {
    filePath,
    getSettings,
    setSetting(key, value) {
      const settings = getSettings();
      settings[key] = value;
      writeFileAtomicSync(filePath, JSON.stringify(settings, null, 2));
    },
  };
}
