import Database from 'better-sqlite3';
import { SyncStore } from '../../operator/sync_store.ts';

// One device of the concurrency test as a process of its own: it posts its books `rounds`
// times, each time a little further, on its own connection to the shared database file.

const [path, id, first_href, rounds] = process.argv.slice(2);
const db = new Database(path);
db.pragma('busy_timeout = 20000');
const store = new SyncStore(db);
const base = Number(first_href);
for (let round = 1; round <= Number(rounds); round++) {
  const books = [
    { href: base, file_number: 0, progress: round },
    { href: 1, file_number: 0, progress: base + round },
  ];
  if (store.sync(id, books) === undefined) throw new Error('unknown device');
}
db.close();
