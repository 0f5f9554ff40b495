/**
 * The list answer, kept: its JSON text is made once per state of the list
 * and each compressed form once per encoding, and both are kept until the
 * list changes. At 100,000 vehicles making the answer takes about half a
 * second (JSON.stringify, then brotli); a repeated request is answered from
 * what is kept.
 *
 * The list's state is told by a version number that changes with every
 * change of the list (the store's `listVersion`); a request that finds
 * another version than the one kept drops everything kept and starts anew.
 * The JSON text is made synchronously when the request is handled, so the
 * answer is the list as it stood then, whatever changes while it is being
 * compressed.
 */
import type { ContentEncoding } from './static';

export interface EncodedAnswer {
  readonly body: Buffer;
  readonly encoding: ContentEncoding;
}

export interface ListAnswerSource {
  /** Changes whenever the list changes. */
  version(): number;
  /** The list answer's JSON text as it stands now. */
  serialise(): Buffer;
  /** The answer in `encoding` (may keep a small answer plain). */
  encode(plain: Buffer, encoding: ContentEncoding): Promise<EncodedAnswer>;
}

export class ListAnswerCache {
  private version: number | null = null;
  private plain: Buffer | null = null;
  private readonly encoded = new Map<ContentEncoding, Promise<EncodedAnswer>>();

  constructor(private readonly source: ListAnswerSource) {}

  /** The current list answer in `encoding`, made only when nothing is kept for it. */
  answer(encoding: ContentEncoding): Promise<EncodedAnswer> {
    const version = this.source.version();
    if (version !== this.version) {
      this.version = version;
      this.plain = null;
      this.encoded.clear();
    }
    let answer = this.encoded.get(encoding);
    if (answer === undefined) {
      this.plain ??= this.source.serialise();
      answer = this.source.encode(this.plain, encoding);
      this.encoded.set(encoding, answer);
      // A failed compression is not kept: the next request tries again.
      answer.catch(() => {
        if (this.encoded.get(encoding) === answer) this.encoded.delete(encoding);
      });
    }
    return answer;
  }
}
