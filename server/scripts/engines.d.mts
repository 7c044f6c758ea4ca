export interface PostgresServer {
  url: string;
  port: number;
  /** Stops the server, keeping its data, until up(). */
  down(): Promise<void>;
  /** Starts a stopped server again on the same port and data. */
  up(): Promise<void>;
  /** As `pg_ctl restart -m fast`. */
  restart(): Promise<void>;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
}
export interface RedisServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}
type Log = { log?: (line: string) => void };
export declare function freePort(): Promise<number>;
export declare function postgresBinDir(): string | null;
export declare function redisServerPath(): string | null;
export declare function startPostgres(o?: Log & { maxConnections?: number }): Promise<PostgresServer | null>;
export declare function startRedis(o?: Log): Promise<RedisServer | null>;
