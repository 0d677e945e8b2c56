/** Small helpers for file-system errors: their code, their text, and an existence test. */

import { stat } from 'node:fs/promises';

/** True when something exists at `path`; errors other than "no such file" are thrown. */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (is_code(error, 'ENOENT')) return false;
    throw error;
  }
}

export function is_code(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
