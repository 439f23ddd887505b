/**
 * Types the throwaway PostgreSQL server of pg.mjs, whose handle keeps its port and data across
 * restarts until stop() or destroySync() deletes the folder.
 */
export const NO_PG_HINT: string
export function findPgBin(): string | undefined
export function pgAvailable(): boolean

export interface TestPostgres {
  port: number
  dir: string
  /** Superuser address of the `postgres` database. */
  adminUrl: string
  url(database: string): string
  log(): string
  psql(sql: string, database?: string): string
  createDatabase(name: string): string
  kill(): Promise<void>
  restart(): Promise<void>
  shutdown(): Promise<void>
  restartFast(): Promise<void>
  start(): Promise<void>
  terminateConnections(database: string): number
  stop(): Promise<void>
  /**
   * Synchronous because a process exit handler cannot await; a running server gets SIGKILL, not a
   * fast shutdown.
   */
  destroySync(): void
}

export function startPostgres(opts?: { durable?: boolean; maxConnections?: number }): Promise<TestPostgres>
