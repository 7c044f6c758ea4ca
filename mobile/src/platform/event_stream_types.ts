// A push stream of Server-Sent Events from the site, as the app's engines see it. The device's
// versions are event_stream.ts (Android) and event_stream.web.ts (browser); tests hand in
// testing/fake_event_stream.ts.

export type EventStreamRequest = {
  readonly url: string;
  /** Sent where the platform lets the app set headers (not by the browser's EventSource). */
  readonly headers: Readonly<Record<string, string>>;
  /** The id of the last event the app holds, '' for none: the site resends what came after it. */
  readonly lastEventId: string;
  /** The event types to hear. */
  readonly events: readonly string[];
};

export type EventStreamHandlers = {
  onOpen(): void;
  onEvent(type: string, data: string, id: string): void;
  /** The stream failed or was refused; it is closed and reports nothing more. */
  onEnd(reason: string): void;
};

export type EventStreamHandle = { close(): void };

/** Opens one stream; reconnecting after `onEnd` is the caller's choice. */
export type OpenEventStream = (request: EventStreamRequest, handlers: EventStreamHandlers) => EventStreamHandle;
