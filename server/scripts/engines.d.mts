// Types of engines.mjs for the TypeScript tests and benchmarks that start their own servers.

export interface EngineServer {
  url: string;
  port: number;
  stop(): Promise<void>;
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

export function freePort(): Promise<number>;
export function postgresBinDir(): string | null;
export function redisServerPath(): string | null;
export function startPostgres(o?: {
  log?: (line: string) => void;
  maxConnections?: number;
}): Promise<EngineServer | null>;
export function startRedis(o?: { log?: (line: string) => void }): Promise<RedisServer | null>;
