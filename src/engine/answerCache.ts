/**
 * The cache of block picture answers: every CDN answer kept whatever its
 * status, under a byte budget, least recently used first out, and one request
 * in flight per block. A wall's busy areas compress badly, and holding every
 * answer ever loaded grew the heap by tens of megabytes per thousand blocks
 * panned; a dropped answer is asked for again, and the browser's HTTP cache
 * usually answers.
 */
import { blockId } from "./blockGeometry";
import type { IBlock } from "./codec";

/** About five hundred noisy pictures, or several thousand ordinary ones. */
export const DEFAULT_PICTURE_CACHE_BYTES = 32 * 1024 * 1024;
/** What a cached answer costs beyond its body and header texts: the record, the map entry, the id. */
const ANSWER_OVERHEAD_BYTES = 200;

/**
 * A picture answer's body: its bytes, or a Blob. A browser keeps a Blob's bytes outside the
 * page's heaps, and reading a fetched body as one spares the page two copies of every picture
 * (the fetch's buffer and the script's ArrayBuffer) that a fast pan leaves for the collector.
 */
export type PictureBody = Uint8Array | Blob;

export function bodyBytes(body: PictureBody): number {
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

export interface HttpResponse {
  status: number;
  /** Header names in any case. */
  headers: Record<string, string>;
  body: PictureBody;
}

/** An HTTP GET; rejects when no answer comes at all. */
export type HttpGet = (url: string) => Promise<HttpResponse>;

export interface BlockImageResponse {
  status: number;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  data: PictureBody;
}

export interface AnswerCacheOptions {
  pictureUrl(block: IBlock): string;
  httpGet: HttpGet;
  isDisposed(): boolean;
  /** Each answer that came over the network while the engine runs, once cached. */
  fetched(id: string, response: BlockImageResponse): void;
  /** Bytes of answers held; the least recently used go first beyond it. */
  budgetBytes?: number;
}

export function header(response: BlockImageResponse, name: string): string | undefined {
  return response.headers[name.toLowerCase()];
}

function answerBytes(response: BlockImageResponse): number {
  let bytes = ANSWER_OVERHEAD_BYTES + bodyBytes(response.data);
  for (const [name, value] of Object.entries(response.headers)) {
    bytes += 2 * (name.length + value.length);
  }
  return bytes;
}

export class AnswerCache {
  /** In order of use, least recently used first. */
  readonly answers = new Map<string, BlockImageResponse>();
  /** What the cached answers hold, as counted against the budget. */
  bytes = 0;
  requested = 0;
  private readonly inFlight = new Map<string, Promise<BlockImageResponse>>();

  constructor(private readonly options: AnswerCacheOptions) {}

  has(id: string): boolean {
    return this.answers.has(id);
  }

  clear(): void {
    this.answers.clear();
    this.bytes = 0;
  }

  /** The cached answer, or one HTTP GET whose answer is cached whatever its status. */
  fetch(block: IBlock): Promise<BlockImageResponse> {
    const id = blockId(block);
    const cached = this.cachedAnswer(id);
    if (cached) return Promise.resolve(cached);
    let pending = this.inFlight.get(id);
    if (!pending) {
      this.requested++;
      pending = this.options
        .httpGet(this.options.pictureUrl(block))
        .then((answer) => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            headers[name.toLowerCase()] = value;
          }
          const response = { status: answer.status, headers, data: answer.body };
          // An answer that comes after the engine went away is not kept.
          if (this.options.isDisposed()) return response;
          this.remember(id, response);
          this.options.fetched(id, response);
          return response;
        })
        .finally(() => this.inFlight.delete(id));
      this.inFlight.set(id, pending);
    }
    return pending;
  }

  /** The cached answer, marked as the most recently used. */
  private cachedAnswer(id: string): BlockImageResponse | undefined {
    const cached = this.answers.get(id);
    if (cached) {
      this.answers.delete(id);
      this.answers.set(id, cached);
    }
    return cached;
  }

  /** Caches an answer, then drops the least recently used beyond the budget (never this one). */
  private remember(id: string, response: BlockImageResponse): void {
    const previous = this.answers.get(id);
    if (previous) {
      this.bytes -= answerBytes(previous);
      this.answers.delete(id);
    }
    this.answers.set(id, response);
    this.bytes += answerBytes(response);
    const budget = this.options.budgetBytes ?? DEFAULT_PICTURE_CACHE_BYTES;
    for (const [oldest, answer] of this.answers) {
      if (this.bytes <= budget || oldest === id) break;
      this.answers.delete(oldest);
      this.bytes -= answerBytes(answer);
    }
  }
}
