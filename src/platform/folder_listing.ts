import { opendir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// The folders inside one folder of this machine, for the books folder chooser. Only names of
// folders are given, never files or their contents.

/** More folders than this in one place are cut off: a listing is meant to be read by a person. */
export const MAX_FOLDERS = 2000;

export interface FolderListingResult {
  path: string;
  parent: string | null;
  folders: string[];
  truncated: boolean;
}

async function is_folder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The folder to start in: the wanted one when it is there, else the home folder. */
export async function starting_folder(wanted: string): Promise<string> {
  return wanted !== '' && (await is_folder(wanted)) ? resolve(wanted) : homedir();
}

export async function list_folders(path: string): Promise<FolderListingResult> {
  const folder = resolve(path);
  // Entries are read one at a time so that a folder holding millions of files costs no more
  // memory than the names we keep; the iterator closes the handle on break and on error alike.
  const names: string[] = [];
  for await (const entry of await opendir(folder)) {
    // A link counts when it leads to a folder, as it does in a file manager.
    if (
      entry.isDirectory() ||
      (entry.isSymbolicLink() && (await is_folder(join(folder, entry.name))))
    )
      names.push(entry.name);
    // One past the bound is enough to know the listing was cut.
    if (names.length > MAX_FOLDERS) break;
  }
  names.sort((a, b) => a.localeCompare(b, 'ru'));
  const parent = dirname(folder);
  return {
    path: folder,
    parent: parent === folder ? null : parent,
    folders: names.slice(0, MAX_FOLDERS),
    truncated: names.length > MAX_FOLDERS,
  };
}
