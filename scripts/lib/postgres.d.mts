export interface ThrowawayPostgres {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server and keeps the data, to start it again. */
  pause(): void;
  resume(): void;
  /** Stops the server and removes its folder. */
  stop(): void;
}
export function findPostgresBin(root?: string): string | undefined;
export function freePort(): Promise<number>;
export function startThrowawayPostgres(options?: {
  binDir?: string;
  database?: string;
}): Promise<ThrowawayPostgres>;
