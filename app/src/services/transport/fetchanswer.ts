import {
  BodyBuffer,
  bodyTooLong,
  declaredLength,
  MAX_BODY_BYTES,
} from '@tolvane/core/transport/bodybuffer';
import {
  TransportError,
  type TransportFailureKind,
  type TransportResponse,
} from '@tolvane/core/transport';

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The parts of a fetch answer (browser or expo/fetch) the rules read. */
interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The body as a stream, where the runtime gives one. */
  readonly body?: { getReader(): BodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Reads the whole body of a fetch answer, at most `cap` bytes: as a stream
 * where the runtime gives one, cancelled as soon as it passes the cap (or
 * at once, when its declared length does), else in one piece, judged once
 * it is in.
 */
export async function readFetchAnswer(
  answer: FetchAnswer,
  cap: number = MAX_BODY_BYTES,
): Promise<TransportResponse> {
  const headers = answer.headers;
  const response = (body: Uint8Array): TransportResponse => ({
    status: answer.status,
    header: (name) => headers.get(name),
    body,
  });
  // A compressed answer declares the length of what was sent, not of the body read here.
  const encoding = headers.get('content-encoding');
  const declared =
    encoding === null || encoding.trim().toLowerCase() === 'identity'
      ? declaredLength(headers.get('content-length'))
      : null;
  const stream = answer.body;
  if (stream === null || stream === undefined || typeof stream.getReader !== 'function') {
    if (declared !== null && declared > cap) throw bodyTooLong(cap);
    const body = new Uint8Array(await answer.arrayBuffer());
    if (body.length > cap) throw bodyTooLong(cap);
    return response(body);
  }
  const reader = stream.getReader();
  const tooLong = async () => {
    // The cancel's own outcome changes nothing: the answer is refused either way.
    await reader.cancel().catch(() => undefined);
    return bodyTooLong(cap);
  };
  if (declared !== null && declared > cap) throw await tooLong();
  const body = new BodyBuffer(cap, declared);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value !== undefined && !body.add(value)) throw await tooLong();
  }
  return response(body.bytes());
}

/** The failure of a fetch; the runtime's text may quote the request, so it stays in `cause`. */
export function fetchFailure(kind: TransportFailureKind, cause: unknown): TransportError {
  return new TransportError(kind, kind === 'connection' ? 'connection failure' : 'request failed', {
    cause,
  });
}
