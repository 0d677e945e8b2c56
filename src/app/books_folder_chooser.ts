import { folders_op_schemas } from '../bridge/folders_contract.ts';
import { can_write_folder } from '../platform/folder_write_test.ts';
import { list_folders, starting_folder } from '../platform/folder_listing.ts';
import { bridge_ops, type BridgeBackend } from '../platform/host/bridge_backend.ts';
import { debug_log } from '../platform/log.ts';
import { request_storage_permission } from '../platform/storage_permission.ts';
import type { ObservableValue } from '../platform/observable.ts';

// The books folder chooser's side in the core: the storage permission, the folder browser the
// screens show in place of a system picker, and the choice with its write test. A folder that
// cannot be written keeps the books folder as it was.

export interface FolderModel {
  readonly books_folder: ObservableValue<string>;
  set_books_folder(path: string): Promise<void>;
}

export interface FolderPlatform {
  request_storage_permission(): Promise<boolean>;
  can_write_folder(path: string): Promise<boolean>;
}

const PLATFORM: FolderPlatform = { request_storage_permission, can_write_folder };

export async function choose_books_folder(
  model: FolderModel,
  path: string,
  platform: FolderPlatform = PLATFORM,
): Promise<boolean> {
  if (!(await platform.can_write_folder(path))) {
    debug_log('error with dir');
    return false;
  }
  await model.set_books_folder(path);
  return true;
}

export function folders_bridge(model: FolderModel, platform = PLATFORM): BridgeBackend {
  const ops = bridge_ops(folders_op_schemas, {
    request_storage_permission: async () => {
      const granted = await platform.request_storage_permission();
      if (granted) debug_log('permissions to storage is granted');
      return { granted };
    },
    list_folders: async ({ path }) =>
      list_folders(path ?? (await starting_folder(model.books_folder.value))),
    choose_books_folder: async ({ path }) => ({
      ok: await choose_books_folder(model, path, platform),
    }),
  });
  return { values: {}, ops };
}
