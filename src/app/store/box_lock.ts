import {
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';

// A box's lock file holds the id of the process that has the box open. Node has no advisory
// file locks, so the file is created exclusively; a lock left by a process that is gone is
// stale and taken over. Locks are removed on close and when the process exits.

export class BoxLockedError extends Error {
  readonly lock_path: string;
  readonly holder_pid: number;

  constructor(box_name: string, lock_path: string, holder_pid: number) {
    super(
      holder_pid === process.pid
        ? `box "${box_name}" is already open in this process; lock file ${lock_path}`
        : `box "${box_name}" is open in another process (pid ${holder_pid}); lock file ${lock_path}`,
    );
    this.lock_path = lock_path;
    this.holder_pid = holder_pid;
  }
}

const held = new Set<string>();
let exit_hook_installed = false;

function release_all_at_exit(): void {
  for (const path of held) remove_if_ours(path);
  held.clear();
}

function read_holder(path: string): number | undefined {
  try {
    const text = readFileSync(path, 'utf8').trim();
    const pid = Number(text);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function process_alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function remove_if_ours(path: string): void {
  try {
    if (read_holder(path) === process.pid) unlinkSync(path);
  } catch {
    // Gone already or not ours: nothing to release.
  }
}

/** Where the file system has no hard links, the lock is created empty and then written. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'ENOSYS', 'EOPNOTSUPP']);

function create_then_write(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Creates the lock file with this process's id already in it: the id is written to a private
 * file first, which is then linked into place, so no other process reads a lock file without
 * an id and takes it for a stale one.
 */
function try_create(path: string): boolean {
  const draft = `${path}.${process.pid}`;
  writeFileSync(draft, `${process.pid}\n`);
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (NO_LINKS.has(code)) return create_then_write(path);
    throw error;
  } finally {
    unlinkSync(draft);
  }
}

export class BoxLock {
  readonly path: string;
  private released = false;

  private constructor(path: string) {
    this.path = path;
  }

  /**
   * Takes the lock at `path` for this process or throws BoxLockedError. A lock naming this very
   * process is stale too: this process holds no lock it has not recorded, so the file was left
   * by an earlier process that had the same id.
   */
  static acquire(box_name: string, path: string): BoxLock {
    if (held.has(path)) throw new BoxLockedError(box_name, path, process.pid);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (try_create(path)) return BoxLock.hold(path);
      const holder = read_holder(path);
      if (holder !== undefined && holder !== process.pid && process_alive(holder)) {
        throw new BoxLockedError(box_name, path, holder);
      }
      try {
        unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    throw new BoxLockedError(box_name, path, read_holder(path) ?? 0);
  }

  private static hold(path: string): BoxLock {
    held.add(path);
    if (!exit_hook_installed) {
      exit_hook_installed = true;
      process.on('exit', release_all_at_exit);
    }
    return new BoxLock(path);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    held.delete(this.path);
    remove_if_ours(this.path);
  }
}
