import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user data location of the operating system, used when no data folder is set. */
export function default_data_folder(): string {
  if (process.platform === 'win32') {
    return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'orlen-audiobooks');
  }
  if (process.platform === 'darwin') {
    return join(homedir(), 'Library', 'Application Support', 'orlen-audiobooks');
  }
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'orlen-audiobooks');
}

/** The application's two folders below the data folder. */
export interface AppFolders {
  /** Store home and parent of the default books folder. */
  documents: string;
  /** Private support folder: cached torrent files. */
  support: string;
}

export function app_folders(data_folder: string): AppFolders {
  return { documents: join(data_folder, 'documents'), support: join(data_folder, 'support') };
}

/** The documents folder, created when missing. */
export async function documents_directory(folders: AppFolders): Promise<string> {
  await mkdir(folders.documents, { recursive: true });
  return folders.documents;
}

/** The support folder, created when missing. */
export async function support_directory(folders: AppFolders): Promise<string> {
  await mkdir(folders.support, { recursive: true });
  return folders.support;
}
