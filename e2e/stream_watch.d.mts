export declare function watchStreams(): void;

export type WatchedStream = {
  url: string;
  openedAt: number | null;
  endedAt: number | null;
  events: { id: string; data: string; at: number }[];
  feeds: { data: string; at: number }[];
};
