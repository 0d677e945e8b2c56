import Database from 'better-sqlite3';

export type OperatorDatabase = Database.Database;

/**
 * The operator's one SQLite file. Each part of the service keeps its tables in it and creates
 * them from its own file when it starts (CREATE TABLE IF NOT EXISTS); every statement binds its
 * values as parameters.
 */
export function open_operator_database(path: string): OperatorDatabase {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}
