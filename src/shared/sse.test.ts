import { describe, expect, it } from 'vitest';
import { formatSseEvent, readSseEvents, type SseEvent } from './sse.ts';

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk);
      c.close();
    },
  });
}

/** The bytes of `text` cut before every byte offset in `cuts`. */
function cutBytes(text: string, cuts: number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const c of [...cuts, bytes.length]) {
    out.push(bytes.slice(from, c));
    from = c;
  }
  return out;
}

async function collect(chunks: Uint8Array[]): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const e of readSseEvents(streamOf(chunks))) out.push(e);
  return out;
}

describe('readSseEvents', () => {
  const wire = `: keep-alive\r\nevent: text\r\ndata: {"text":"Ça va 😄"}\r\n\r\ndata: ligne 1\ndata: ligne 2\n\n${formatSseEvent('result', { result: { A: 'é' } })}data: [DONE]`;
  const expected = [
    { event: 'text', data: '{"text":"Ça va 😄"}' },
    { event: 'message', data: 'ligne 1\nligne 2' },
    { event: 'result', data: '{"result":{"A":"é"}}' },
    { event: 'message', data: '[DONE]' },
  ];

  it('reads the same events however the bytes are cut: inside a character, between CR and LF', async () => {
    const total = new TextEncoder().encode(wire).length;
    for (let cut = 1; cut < total; cut++) expect(await collect(cutBytes(wire, [cut]))).toEqual(expected);
    expect(
      await collect(
        cutBytes(
          wire,
          Array.from({ length: total - 1 }, (_, i) => i + 1),
        ),
      ),
    ).toEqual(expected);
  });

  it('a reader that stops early cancels the rest of the stream', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        c.enqueue(new TextEncoder().encode('data: x\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const e of readSseEvents(body)) {
      expect(e.data).toBe('x');
      break;
    }
    expect(cancelled).toBe(true);
  });
});
