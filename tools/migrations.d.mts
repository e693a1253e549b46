/**
 * Gives TypeScript callers the types of migrations.mjs, whose functions pass migrations on as
 * pairs of name and SQL.
 */
export type MigrationPair = [name: string, sql: string];

export const MIGRATIONS_DIR: string;
export const MIGRATIONS_JSON: string;

export function readMigrations(dir?: string): MigrationPair[];
export function renderMigrations(migrations: readonly MigrationPair[]): string;
export function buildMigrations(options?: { dir?: string; out?: string }): MigrationPair[];
