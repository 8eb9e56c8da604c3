// The package ships no type declarations; this covers only what the backend uses.
declare module 'better-sqlite3' {
  namespace BetterSqlite3 {
    interface RunResult {
      readonly changes: number;
      readonly lastInsertRowid: number | bigint;
    }

    interface Statement<P extends unknown[], R> {
      run(...params: P): RunResult;
      get(...params: P): R | undefined;
      all(...params: P): R[];
    }

    interface Database {
      readonly open: boolean;
      /**
       * `P` and `R` are the caller's claim about the SQL; nothing checks them against it.
       */
      prepare<P extends unknown[] = [], R = unknown>(sql: string): Statement<P, R>;
      exec(sql: string): this;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      /**
       * Returns a wrapped function and runs nothing yet. Each call commits when `fn` returns and
       * rolls back when it throws, so `fn` must be synchronous.
       */
      transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
      close(): this;
    }

    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }
  }

  const Database: new (filename: string, options?: BetterSqlite3.Options) => BetterSqlite3.Database;
  // Shares its name with the constant above, so one default import serves as constructor and type.
  export type Database = BetterSqlite3.Database;
  export type Statement<P extends unknown[], R> = BetterSqlite3.Statement<P, R>;
  export default Database;
}
