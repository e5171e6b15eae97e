import { useEffect, useState } from 'react';
import type { FilmFestivalRequest } from '../../api/FilmFestivalRequest.ts';
import { requestFailure, type RequestFailure } from '../../api/HttpDataUtils.ts';
import type { DataProvider } from '../../state/DataProvider.ts';
import { useDataProvider } from '../../state/useDataProvider.ts';

export type CatalogueState =
  | { status: 'loading' }
  | { status: 'failed'; failure: RequestFailure }
  | { status: 'loaded'; catalogue: FilmFestivalRequest };

function isEmpty(catalogue: FilmFestivalRequest): boolean {
  return catalogue.films.length === 0 && catalogue.festivals.length === 0;
}

/** What the loader needs of the application state. */
export type CatalogueSource = Pick<
  DataProvider,
  'filmFestival' | 'getFilmList' | 'addListener' | 'removeListener'
>;

/**
 * Asks for the catalogue with `getFilmList()` when a list content starts and again after every
 * change the application state announces, and tells the content which state to show.
 *
 * A catalogue with no films and no festivals counts as not loaded, so asking for it loads it
 * again and announces, which would make the list ask again without end. An announcement is
 * therefore not followed by a new request when the cached catalogue is the very empty one this
 * loader received last: nothing new can have arrived. Announcements that come while a request
 * runs are answered by one request after it.
 */
export class CatalogueLoader {
  #running = false;
  #pending = false;
  #active = false;
  #lastReceived: FilmFestivalRequest | null = null;
  readonly #source: CatalogueSource;
  #show: (state: CatalogueState) => void = () => undefined;
  readonly #listener = () => this.#announced();

  constructor(source: CatalogueSource) {
    this.#source = source;
  }

  /** The state to show before the first answer: the cached catalogue when it is loaded. */
  initialState(): CatalogueState {
    const cached = this.#source.filmFestival;
    return isEmpty(cached) ? { status: 'loading' } : { status: 'loaded', catalogue: cached };
  }

  /** Starts asking; `show` receives every state to show from now on. */
  start(show: (state: CatalogueState) => void): void {
    this.#show = show;
    this.#active = true;
    this.#source.addListener(this.#listener);
    this.#request();
  }

  stop(): void {
    this.#active = false;
    this.#show = () => undefined;
    this.#source.removeListener(this.#listener);
  }

  /** Reloads from the service (pull-to-refresh); settles when the reload has, never fails. */
  reload(): Promise<void> {
    return this.#source.getFilmList({ force: true }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** The reload of the failed state: the loading state shows until the reload has settled. */
  retry(): void {
    this.#show({ status: 'loading' });
    this.#source.getFilmList({ force: true }).then(
      (catalogue) => this.#received(catalogue),
      (error: unknown) => {
        if (this.#active) this.#show({ status: 'failed', failure: requestFailure(error) });
      },
    );
  }

  #ownEmptyCatalogue(): boolean {
    const cached = this.#source.filmFestival;
    return isEmpty(cached) && cached === this.#lastReceived;
  }

  #announced(): void {
    if (!this.#ownEmptyCatalogue()) this.#request();
  }

  #received(catalogue: FilmFestivalRequest): void {
    this.#lastReceived = catalogue;
    if (this.#active) this.#show({ status: 'loaded', catalogue });
  }

  #request(): void {
    if (this.#running) {
      this.#pending = true;
      return;
    }
    this.#running = true;
    if (isEmpty(this.#source.filmFestival)) this.#show({ status: 'loading' });
    this.#source
      .getFilmList()
      .then(
        (catalogue) => this.#received(catalogue),
        (error: unknown) => {
          this.#lastReceived = null;
          if (this.#active) this.#show({ status: 'failed', failure: requestFailure(error) });
        },
      )
      .finally(() => {
        this.#running = false;
        if (this.#pending && this.#active) {
          this.#pending = false;
          if (!this.#ownEmptyCatalogue()) this.#request();
        }
      });
  }
}

/** The catalogue as the list screens show it, with the two ways to reload it. */
export function useCatalogue(): {
  state: CatalogueState;
  reload: () => Promise<void>;
  retry: () => void;
} {
  const provider = useDataProvider();
  const [loader] = useState(() => new CatalogueLoader(provider));
  const [state, setState] = useState<CatalogueState>(() => loader.initialState());

  useEffect(() => {
    loader.start(setState);
    return () => loader.stop();
  }, [loader]);

  return {
    state,
    reload: () => loader.reload(),
    retry: () => loader.retry(),
  };
}
