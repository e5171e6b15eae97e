import type { FilmItem } from '../../api/FilmItem.ts';
import type { RequestFailure } from '../../api/HttpDataUtils.ts';
import { BaseButton } from '../../controls/BaseButton.tsx';
import { MenuButton } from '../../navigation/MenuButton.tsx';
import { WidgetPoster } from '../../controls/WidgetPoster.tsx';
import { useNavigator, type NavigatorApi } from '../../navigation/Navigator.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import './catalogue.css';
import { accessTexts, Card, ListLoading, PullToRefresh } from './parts.tsx';
import { RowList } from './RowList.tsx';
import { useCatalogue } from './useCatalogue.ts';
import { useFilmDownloaded } from './useFilmDownloaded.ts';
import './download.css';

/** The part of the navigator the rows use. */
export type RowNavigator = Pick<NavigatorApi, 'pushNamed'>;

function present(text: string | null | undefined): boolean {
  return text != null && text !== '';
}

/** Opens the film's detail screen on top of the current one, with that very record. */
export function _selectFilm(navigator: RowNavigator, film: FilmItem): void {
  void navigator.pushNamed('/film-detail', film);
}

/** The spoken name of a card that would otherwise have none (no title, category or track). */
export const UNTITLED_FILM = 'Film bez tytułu';

/**
 * One film of a list: poster, title, category and the labels of its tracks; one tap target.
 * A card with none of these texts is named "Film bez tytułu" for screen readers (a button with
 * no name is announced as just "button"); its title line stays empty on the screen.
 */
export function FilmRow({ film }: { film: FilmItem }) {
  const navigator = useNavigator();
  const downloaded = useFilmDownloaded(film.id);
  const nameless = ![
    film.name,
    film.filmCategory,
    film.audioDes,
    film.audioSub,
    film.captions,
    film.hearing,
  ].some(present);
  return (
    <Card onPress={() => _selectFilm(navigator, film)} label={nameless ? UNTITLED_FILM : undefined}>
      <span className="cat-card__poster">
        <WidgetPoster poster={film.poster} size="small" scale={1} />
      </span>
      <span className="cat-card__texts">
        <span className="cat-title">{film.name ?? ''}</span>{' '}
        <span className="cat-card__category">{film.filmCategory ?? ''}</span>{' '}
        {present(film.audioDes) && <span className="cat-card__label">Audiodeskrypcja </span>}
        {present(film.audioSub) && <span className="cat-card__label">Napisy audio</span>}
        {present(film.captions) && <span className="cat-card__label"> {accessTexts.captions}</span>}
        {present(film.hearing) && <span className="cat-card__label"> {accessTexts.hearing}</span>}
        {downloaded && (
          <span className="cat-card__label cat-card__label--downloaded"> Pobrano</span>
        )}
      </span>
    </Card>
  );
}

/** The film list: one row per film of the catalogue, in the service's order. */
export function FilmsListContent() {
  const { state, reload, retry } = useCatalogue();
  if (state.status === 'loading') return <ListLoading />;
  if (state.status === 'failed') return <RetryButton retry={retry} failure={state.failure} />;
  return (
    <PullToRefresh onRefresh={reload}>
      <RowList
        items={state.catalogue.films}
        label="Filmy"
        rowKey={(film, i) => `${i}:${film.id}`}
        renderRow={(film) => <FilmRow film={film} />}
      />
    </PullToRefresh>
  );
}

/** What went wrong, in words: the first sentence always, the second by the kind of failure. */
export function failureText(failure: RequestFailure): string {
  const why: Record<RequestFailure, string> = {
    timeout: 'Serwer nie odpowiedział na czas.',
    network: 'Brak połączenia z serwerem.',
    service: 'Serwer zgłosił błąd.',
    answer: 'Odpowiedź serwera jest nieczytelna.',
  };
  return `Nie udało się pobrać listy. ${why[failure]}`;
}

/**
 * The failed state of a list: a sentence of what went wrong and "Odśwież". The sentence is an
 * alert, which screen readers say as soon as it appears (also when it appears anew after a
 * failed retry). A press reloads the catalogue; while that runs the list shows its progress
 * indicator, and a failure brings the button back.
 */
export function RetryButton({ retry, failure }: { retry: () => void; failure: RequestFailure }) {
  return (
    <div className="cat-centre">
      <div className="cat-failed">
        <p className="cat-failed__text" role="alert">
          {failureText(failure)}
        </p>
        <div className="cat-retry">
          <BaseButton label="Odśwież" onPressed={retry} />
        </div>
      </div>
    </div>
  );
}

/** Route "/films". */
export function FilmsList() {
  return (
    <div className="catalogue-screen">
      <TopBar title="FILMY" leading={<MenuButton />} leadingWidth={70} />
      <main className="catalogue-body gradient-body">
        <FilmsListContent />
      </main>
    </div>
  );
}
