// Server-sent events read off a byte stream, as Gemini, chat-completions servers and the relay send them.
// Pure: the app, the service and the tests share it.

export interface SseEvent {
  /** "message" when the event names none */
  event: string;
  data: string;
}

/**
 * The events of `body` in order. Bytes are decoded as one stream, so a character split between
 * two chunks stays whole; lines end in LF, CRLF or CR. A last event without its blank line still counts.
 */
export async function* readSseEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  // a stream that breaks rejects this too; workerd reports it unless someone listens
  reader.closed.catch(() => undefined);
  const decoder = new TextDecoder();
  let buf = '';
  let event = '';
  let data: string[] = [];
  let sawData = false;
  let finished = false;
  const flush = (): SseEvent | null => {
    const out = sawData ? { event: event || 'message', data: data.join('\n') } : null;
    event = '';
    data = [];
    sawData = false;
    return out;
  };
  const take = (line: string): SseEvent | null => {
    if (line === '') return flush();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') {
      data.push(value);
      sawData = true;
    }
    return null;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buf += done ? decoder.decode() : decoder.decode(value, { stream: true });
      // a CR at the very end may be the first half of a CRLF: wait for the next chunk
      for (let m = /\r\n|\r(?!$)|\n/.exec(buf); m; m = /\r\n|\r(?!$)|\n/.exec(buf)) {
        const line = buf.slice(0, m.index);
        buf = buf.slice(m.index + m[0].length);
        const ev = take(line);
        if (ev) yield ev;
      }
      if (done) {
        finished = true;
        if (buf) take(buf.replace(/\r$/, ''));
        const last = flush();
        if (last) yield last;
        return;
      }
    }
  } finally {
    // a reader that stops early (an error event, a cancel) lets the rest of the stream go
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** One event as text, for the side that writes the stream. */
export function formatSseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export const SSE_TYPE = 'text/event-stream';

export function isSseResponse(res: Response): boolean {
  return (res.headers.get('content-type') ?? '').toLowerCase().startsWith(SSE_TYPE);
}
