// The browser's EventSource. It cannot send headers, so the last event id rides in the
// `last_event_id` query parameter, which the site reads like the Last-Event-ID header. The
// EventSource's own retry is not used: the caller reconnects with its backoff.

import type { EventStreamHandle, EventStreamHandlers, EventStreamRequest } from './event_stream_types';

export type { EventStreamHandle, EventStreamHandlers, EventStreamRequest, OpenEventStream } from './event_stream_types';

export function openEventStream(request: EventStreamRequest, handlers: EventStreamHandlers): EventStreamHandle {
  let closed = false;
  let source: EventSource | null = null;
  const end = (reason: string) => {
    if (closed) return;
    closed = true;
    source?.close();
    handlers.onEnd(reason);
  };
  try {
    if (typeof EventSource === 'undefined') throw new Error('no EventSource in this browser');
    let url = request.url;
    if (request.lastEventId !== '') {
      url += (url.includes('?') ? '&' : '?') + 'last_event_id=' + encodeURIComponent(request.lastEventId);
    }
    source = new EventSource(url);
    source.onopen = () => {
      if (!closed) handlers.onOpen();
    };
    // a drop, a refusal or a reply that is not a stream: the browser gives no reason
    source.onerror = () => end(source?.readyState === EventSource.CLOSED ? 'refused' : 'dropped');
    for (const type of request.events) {
      source.addEventListener(type, (e) => {
        const message = e as MessageEvent<unknown>;
        if (!closed) handlers.onEvent(type, String(message.data ?? ''), message.lastEventId ?? '');
      });
    }
  } catch (e) {
    // reported after the caller has its handle, as a failing connection would be
    const reason = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    void Promise.resolve().then(() => end(reason));
  }
  return {
    close() {
      closed = true;
      source?.close();
    },
  };
}
