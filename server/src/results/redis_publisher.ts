import type { Redis } from 'ioredis';
import type { RedisLink } from '../base/shared_state.ts';
import { LocalResultsPublisher, type ResultsEvent, type ResultsPublisher } from './results_publisher.ts';

/**
 * The results publisher of a group of processes: an event published by any of them goes out on a
 * Redis channel, and each process hands it to its own streams. A process that hears of a change it
 * did not see itself is told through `onRemote` (it drops its cached replies). The newest event is
 * also kept under a key, so a process that starts later knows it. Events can be missed (Redis away,
 * a message lost): after an outage `onMissed` is told, the newest event is read again, and what
 * this process could not send is sent.
 */
export class RedisResultsPublisher implements ResultsPublisher {
  private readonly local = new LocalResultsPublisher();
  private readonly channel: string;
  private readonly latestKey: string;
  private remote: (event: ResultsEvent) => void = () => {};
  private missed: () => void = () => {};
  /** The last event this process published did not reach Redis. */
  private unsent = false;

  constructor(
    private readonly redis: Redis,
    private readonly sub: Redis,
    prefix: string,
    private readonly link: RedisLink,
  ) {
    this.channel = `${prefix}results`;
    this.latestKey = `${prefix}results:latest`;
  }

  /** Called for each event that came from another process and is new here. */
  onRemote(listener: (event: ResultsEvent) => void): void {
    this.remote = listener;
  }

  /** Called when events of other processes may have been missed (Redis is back after an outage). */
  onMissed(listener: () => void): void {
    this.missed = listener;
  }

  async start(): Promise<void> {
    this.sub.on('message', (channel: string, text: string) => {
      if (channel !== this.channel) return;
      const event = readEvent(text);
      if (!event || this.local.latest()?.id === event.id) return;
      this.remote(event);
      this.local.publish(event);
    });
    this.link.onBack(() => void this.rejoin());
    // the listening connection came back by itself (its first "ready" was before this)
    this.sub.on('ready', () => void this.rejoin());
    // started while Redis is away: the channel and the newest event are taken once it is back
    if (!this.link.up) return;
    try {
      await this.link.must(() => this.sub.subscribe(this.channel));
      const stored = readEvent((await this.link.must(() => this.redis.get(this.latestKey))) ?? '');
      if (stored && !this.local.latest()) this.local.publish(stored);
    } catch {
      // Redis went between connecting and this: the link marked it away, and rejoin does this later
    }
  }

  private async rejoin(): Promise<void> {
    this.missed();
    // The client subscribes again by itself on a new connection; once more does no harm, but only
    // on a ready one: SUBSCRIBE may be written while the client still checks a restarted Redis (one
    // loading its data), and the check's next INFO would then be refused in subscriber mode. A
    // connection not ready yet calls this again on its "ready".
    if (this.sub.status === 'ready') await this.sub.subscribe(this.channel).catch(() => {});
    const text = await this.link.run(
      () => this.redis.get(this.latestKey),
      () => undefined,
    );
    if (text === undefined) return;
    const stored = readEvent(text ?? '');
    const mine = this.local.latest();
    if (stored && !mine) this.local.publish(stored);
    // what could not be sent, or a Redis that restarted empty, gets this process's newest
    else if (mine && (this.unsent || !stored)) this.send(mine, this.unsent);
  }

  publish(event: ResultsEvent): void {
    if (this.local.latest()?.id === event.id) return;
    this.local.publish(event);
    this.send(event, true);
  }

  private send(event: ResultsEvent, announce: boolean): void {
    const text = JSON.stringify(event);
    const m = this.redis.multi().set(this.latestKey, text);
    if (announce) m.publish(this.channel, text);
    void this.link.run(
      async () => {
        await m.exec();
        if (this.local.latest() === event) this.unsent = false;
      },
      () => {
        this.unsent = true;
      },
    );
  }

  subscribe(listener: (event: ResultsEvent) => void): () => void {
    return this.local.subscribe(listener);
  }

  latest(): ResultsEvent | null {
    return this.local.latest();
  }

  get subscribers(): number {
    return this.local.subscribers;
  }

  async close(): Promise<void> {
    await this.local.close();
  }
}

function readEvent(text: string): ResultsEvent | null {
  try {
    const e = JSON.parse(text) as ResultsEvent;
    return typeof e?.id === 'string' && typeof e.etag === 'string' ? e : null;
  } catch {
    return null;
  }
}
