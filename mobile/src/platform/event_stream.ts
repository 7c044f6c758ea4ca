// Android: react-native-sse, an EventSource over React Native's own networking (XMLHttpRequest),
// which can send the Last-Event-ID header. When the site ends a stream cleanly the library reopens
// it by itself after RECONNECT_MS (reported as another onOpen); a failure or refusal ends it, and
// the caller reconnects with its backoff.

import EventSource from 'react-native-sse';

import type { EventStreamHandle, EventStreamHandlers, EventStreamRequest } from './event_stream_types';

export type { EventStreamHandle, EventStreamHandlers, EventStreamRequest, OpenEventStream } from './event_stream_types';

const RECONNECT_MS = 1000;

export function openEventStream(request: EventStreamRequest, handlers: EventStreamHandlers): EventStreamHandle {
  let closed = false;
  let source: EventSource<string> | null = null;
  const end = (reason: string) => {
    if (closed) return;
    closed = true;
    source?.removeAllEventListeners();
    source?.close();
    handlers.onEnd(reason);
  };
  try {
    const headers: Record<string, string> = { ...request.headers, Accept: 'text/event-stream' };
    if (request.lastEventId !== '') headers['Last-Event-ID'] = request.lastEventId;
    source = new EventSource<string>(request.url, {
      headers,
      pollingInterval: RECONNECT_MS,
      timeoutBeforeConnection: 0,
    });
    source.addEventListener('open', () => {
      if (!closed) handlers.onOpen();
    });
    source.addEventListener('error', (e) => {
      const status = 'xhrStatus' in e ? ` ${e.xhrStatus}` : '';
      end(`${e.type}${status}${'message' in e && e.message ? ': ' + String(e.message).slice(0, 120) : ''}`);
    });
    for (const type of request.events) {
      source.addEventListener(type, (e) => {
        const message = e as { data?: string | null; lastEventId?: string | null };
        if (!closed) handlers.onEvent(type, message.data ?? '', message.lastEventId ?? '');
      });
    }
  } catch (e) {
    const reason = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    void Promise.resolve().then(() => end(reason));
  }
  return {
    close() {
      closed = true;
      source?.removeAllEventListeners();
      source?.close();
    },
  };
}
