// Opens sql.js in Node for tests and tools: a fresh in-memory database attached
// as the run's connection.
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { attach, clearDirty } from '../../offline/engine/db';

let sqlPromise: Promise<SqlJsStatic> | null = null;

export function loadSqlJs(): Promise<SqlJsStatic> {
  sqlPromise ??= initSqlJs();
  return sqlPromise;
}

export async function freshDb(): Promise<Database> {
  const SQL = await loadSqlJs();
  const database = new SQL.Database();
  attach(database);
  clearDirty();
  return database;
}
