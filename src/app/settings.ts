import { join } from 'node:path';
import {
  SETTING_NAMES,
  SETTINGS_TABLE,
  type SettingKey,
  type SettingType,
  type SettingValues,
} from '../bridge/settings_table.ts';
import { Double } from './store/store_value.ts';

// The store's side of the settings table: every key of the "settings" box with its stored
// type and default, in the order they are read at start.

export const SETTING_TYPES = Object.fromEntries(
  SETTING_NAMES.map((name) => [SETTINGS_TABLE[name].key, SETTINGS_TABLE[name].type]),
) as { readonly [K in SettingKey]: SettingType };

export const SETTING_KEYS = SETTING_NAMES.map((name) => SETTINGS_TABLE[name].key) as SettingKey[];

/** The default of every setting; the books folder's lies inside the documents folder. */
export function setting_defaults(documents_folder: string): SettingValues {
  const defaults: Record<string, unknown> = {};
  for (const name of SETTING_NAMES) {
    const row: { key: string; default: unknown; in_documents?: boolean } = SETTINGS_TABLE[name];
    defaults[row.key] = row.in_documents
      ? join(documents_folder, String(row.default))
      : row.default;
  }
  return defaults as SettingValues;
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
