import { useEffect, useState } from 'react';
import type { DataProvider } from '../../state/DataProvider.ts';
import { useAnnouncements, useDataProvider } from '../../state/useDataProvider.ts';

/** The state of an asynchronous answer that a view shows. */
export type FutureState<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * Asks `ask` of the application state once when the view appears and again at every change
 * the state announces, and gives the state of the latest answer. While a new answer is awaited
 * the view keeps showing the previous one (it would otherwise blink at every announcement); an
 * answer that arrives after a newer question was asked, or after the view went away, is dropped.
 */
export function useProviderFuture<T>(ask: (provider: DataProvider) => Promise<T>): FutureState<T> {
  const provider = useDataProvider();
  const round = useAnnouncements();
  const [state, setState] = useState<FutureState<T>>({ status: 'pending' });

  useEffect(() => {
    let current = true;
    let answer: Promise<T>;
    try {
      answer = ask(provider);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (value) => {
        if (current) setState({ status: 'done', value });
      },
      (error: unknown) => {
        if (current) setState({ status: 'failed', error });
      },
    );
    return () => {
      current = false;
    };
    // `ask` is a new function at every drawing; the question is asked again only per announcement.
    // oxlint-disable-next-line react-hooks/exhaustive-deps
  }, [provider, round]);

  return state;
}
