import { TransportError, type TransportFailureKind, type TransportResponse } from './types';

/** The parts of a fetch answer (browser or expo/fetch) the rules read. */
interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Reads the whole body of a fetch answer. */
export async function readFetchAnswer(answer: FetchAnswer): Promise<TransportResponse> {
  const body = new Uint8Array(await answer.arrayBuffer());
  const headers = answer.headers;
  return { status: answer.status, header: (name) => headers.get(name), body };
}

/** The failure of a fetch; the runtime's text may quote the request, so it stays in `cause`. */
export function fetchFailure(kind: TransportFailureKind, cause: unknown): TransportError {
  return new TransportError(kind, kind === 'connection' ? 'connection failure' : 'request failed', {
    cause,
  });
}
