import { join } from 'node:path';
import { Double } from './store/store_value.ts';

// Every key of the "settings" box with its stored type and its default, in the order they are
// read at start.

export type SettingType = 'bool' | 'int' | 'double' | 'string';

export interface SettingValues {
  darkMode: boolean;
  sortMode: number;
  downloadDir: string;
  zEnabled: boolean;
  zTime: number;
  playbackSpeed: number;
  shortSeekTime: number;
  longSeekTime: number;
  relevanceSearch: boolean;
  syncEnabled: boolean;
  syncCode: string;
  syncId: string;
}

export type SettingKey = keyof SettingValues;

export const SETTING_TYPES: { readonly [K in SettingKey]: SettingType } = {
  darkMode: 'bool',
  sortMode: 'int',
  downloadDir: 'string',
  zEnabled: 'bool',
  zTime: 'int',
  playbackSpeed: 'double',
  shortSeekTime: 'int',
  longSeekTime: 'int',
  relevanceSearch: 'bool',
  syncEnabled: 'bool',
  syncCode: 'string',
  syncId: 'string',
};

export const SETTING_KEYS = Object.keys(SETTING_TYPES) as SettingKey[];

/** The default of every setting; the books folder's lies inside the documents folder. */
export function setting_defaults(documents_folder: string): SettingValues {
  return {
    darkMode: false,
    sortMode: 1,
    downloadDir: join(documents_folder, 'audiobooks'),
    zEnabled: false,
    zTime: 300,
    playbackSpeed: 1.0,
    shortSeekTime: 10,
    longSeekTime: 60,
    relevanceSearch: false,
    syncEnabled: false,
    syncCode: '',
    syncId: '',
  };
}

/**
 * The stored value as the setting's type, or undefined when it was stored with another type
 * (or is absent) and so reads as the default.
 */
export function read_setting(
  type: SettingType,
  stored: unknown,
): boolean | number | string | undefined {
  switch (type) {
    case 'bool':
      return typeof stored === 'boolean' ? stored : undefined;
    case 'int':
      return typeof stored === 'number' ? stored : undefined;
    case 'double':
      return stored instanceof Double ? stored.value : undefined;
    case 'string':
      return typeof stored === 'string' ? stored : undefined;
  }
}

/** The value as it is written: a double setting keeps its double type on disk. */
export function stored_setting(type: SettingType, value: boolean | number | string): unknown {
  return type === 'double' ? new Double(value as number) : value;
}
