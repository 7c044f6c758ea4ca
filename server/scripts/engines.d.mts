// Types of engines.mjs for the TypeScript tests and benchmarks that start their own servers.

export interface EngineServer {
  url: string;
  port: number;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
}

export interface PostgresServer extends EngineServer {
  /** Stops the server, keeping its data, until up(). */
  down(): Promise<void>;
  /** Starts a stopped server again on the same port and data. */
  up(): Promise<void>;
  /** As `pg_ctl restart -m fast`. */
  restart(): Promise<void>;
}

export interface RedisServer extends EngineServer {
  /** SIGSTOP: the connections stay open and nothing answers. */
  freeze(): void;
  /** SIGCONT after freeze(). */
  thaw(): void;
  /** SIGKILL: gone at once, with everything it held. */
  kill(): Promise<void>;
  /** A new, empty server on the same port (after kill(), or killing the running one first). */
  restart(): Promise<void>;
}

type Log = { log?: (line: string) => void };
export declare function freePort(): Promise<number>;
export declare function postgresBinDir(): string | null;
export declare function redisServerPath(): string | null;
export declare function startPostgres(o?: Log & { maxConnections?: number }): Promise<PostgresServer | null>;
export declare function startRedis(o?: Log): Promise<RedisServer | null>;
