import { BaseResponse, CustomHttpException } from '../../api/BaseResponse.ts';
import type { Query } from '../../api/HttpDataUtils.ts';
import { parseJson } from '../../api/json.ts';
import type { DataService } from '../DataProvider.ts';

/** What the service answers to one request: the data of a successful envelope, or a failure. */
export type FakeAnswer = { data: unknown } | { fail: Error };

/** The data of a successful answer. */
export const ok = (data: unknown): FakeAnswer => ({ data });
/** A failed answer: the error the client would raise. */
export const failing = (error: Error): FakeAnswer => ({ fail: error });

/**
 * The service client as the application state sees it. Each path answers from its own queue;
 * the last answer of a queue repeats. Successful data goes through the real JSON reading and
 * envelope, so records read it as they would read the service's.
 */
export class FakeService implements DataService {
  readonly calls: { path: string; query: Record<string, string> }[] = [];
  readonly #answers = new Map<string, FakeAnswer[]>();

  /** Sets what `path` answers from now on, in order. */
  answer(path: string, ...answers: FakeAnswer[]): this {
    this.#answers.set(path, answers);
    return this;
  }

  /** How many requests went to `path`. */
  count(path: string): number {
    return this.calls.filter((c) => c.path === path).length;
  }

  async Get(path: string, query: Query): Promise<BaseResponse> {
    const entries = query instanceof Map ? [...query.entries()] : Object.entries(query);
    this.calls.push({ path, query: Object.fromEntries(entries) });
    await Promise.resolve();
    const queue = this.#answers.get(path) ?? [];
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (!next) throw new CustomHttpException('NetworkError', 2);
    if ('fail' in next) throw next.fail;
    const text = JSON.stringify({ Success: true, ResponseCode: 0, Data: next.data });
    return BaseResponse.fromJson(parseJson(text));
  }
}
