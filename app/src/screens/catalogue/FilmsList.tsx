import type { FilmItem } from '../../api/FilmItem.ts';
import { BaseButton } from '../../controls/BaseButton.tsx';
import { MenuButton } from '../../navigation/MenuButton.tsx';
import { WidgetPoster } from '../../controls/WidgetPoster.tsx';
import { useNavigator, type NavigatorApi } from '../../navigation/Navigator.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import './catalogue.css';
import { Card, ListLoading, PullToRefresh } from './parts.tsx';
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

/** One film of a list: poster, title, category and the labels of its tracks; one tap target. */
export function FilmRow({ film }: { film: FilmItem }) {
  const navigator = useNavigator();
  const downloaded = useFilmDownloaded(film.id);
  return (
    <Card onPress={() => _selectFilm(navigator, film)}>
      <span className="cat-card__poster">
        <WidgetPoster poster={film.poster} size="small" scale={1} />
      </span>
      <span className="cat-card__texts">
        <span className="cat-title">{film.name ?? ''}</span>{' '}
        <span className="cat-card__category">{film.filmCategory ?? ''}</span>{' '}
        {present(film.audioDes) && <span className="cat-card__label">Audiodeskrypcja </span>}
        {present(film.audioSub) && <span className="cat-card__label">Napisy audio</span>}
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
  if (state.status === 'failed') return <RetryButton retry={retry} />;
  const films = state.catalogue.films;
  return (
    <PullToRefresh onRefresh={reload}>
      <ul className="cat-list" role="list" aria-label="Filmy">
        {films.map((film, i) => (
          <li key={`${i}:${film.id}`} aria-setsize={films.length} aria-posinset={i + 1}>
            <FilmRow film={film} />
          </li>
        ))}
      </ul>
    </PullToRefresh>
  );
}

/**
 * The failed state of a list: only "Odśwież". A press reloads the catalogue; while that runs the
 * list shows its progress indicator, and a failure brings the button back.
 */
export function RetryButton({ retry }: { retry: () => void }) {
  return (
    <div className="cat-centre">
      <div className="cat-retry">
        <BaseButton label="Odśwież" onPressed={retry} />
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
