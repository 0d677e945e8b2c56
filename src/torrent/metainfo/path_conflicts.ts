// Every file of a torrent must end up as its own file on disk. Two entries that name the same
// file would write their bytes over each other and still be reported complete, and an entry
// that names the folder of another cannot be created at all. Names are compared the way the
// file systems the books land on may compare them: split at either slash, in one Unicode form,
// and without regard to case.

/** The form under which two paths name the same file on a lenient file system. */
function comparable(path: string): string {
  return path
    .split(/[/\\]/)
    .map((segment) => segment.normalize('NFC').toLowerCase())
    .join('/');
}

/**
 * Why the given file paths cannot all be created side by side, or undefined when they can: a
 * path given twice, or a path that is also the folder of another.
 */
export function path_conflict(paths: readonly string[]): string | undefined {
  const seen = new Map<string, number>();
  for (let i = 0; i < paths.length; i++) {
    const key = comparable(paths[i]);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      return `files ${earlier} and ${i} have the same path "${paths[i]}"`;
    }
    seen.set(key, i);
  }
  for (const [key, i] of seen) {
    for (let cut = key.indexOf('/'); cut >= 0; cut = key.indexOf('/', cut + 1)) {
      const folder = seen.get(key.slice(0, cut));
      if (folder !== undefined) {
        return `file ${folder} "${paths[folder]}" is also the folder of file ${i} "${paths[i]}"`;
      }
    }
  }
  return undefined;
}
