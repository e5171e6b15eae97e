import type { FestivalItem } from '../../api/FestivalItem.ts';
import { MenuButton } from '../../navigation/MenuButton.tsx';
import { WidgetPoster } from '../../controls/WidgetPoster.tsx';
import { useNavigator } from '../../navigation/Navigator.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import './catalogue.css';
import { RetryButton, type RowNavigator } from './FilmsList.tsx';
import { Card, ListLoading, PullToRefresh } from './parts.tsx';
import { useCatalogue } from './useCatalogue.ts';

/** Address of the calendar icon of the date line. */
export const CALENDAR_ICON = `${import.meta.env.BASE_URL}assets/images/callendar-ico.png`;
/** Address of the map-pin icon of the place line. */
export const MAPPIN_ICON = `${import.meta.env.BASE_URL}assets/images/mappin-ico.png`;

/** Opens the festival's detail screen on top of the current one, with that very record. */
export function _selectFestival(navigator: RowNavigator, festival: FestivalItem): void {
  void navigator.pushNamed('/festival-detail', festival);
}

/**
 * The date and place lines of a festival, each an icon and the text as the service sent it.
 * A festival without a date or place keeps the line's icon and shows no text in it.
 */
export function FestivalLines({
  dateStart,
  place,
}: {
  dateStart: string | null | undefined;
  place: string | null | undefined;
}) {
  return (
    <>
      <span className="cat-line cat-line--date">
        <img src={CALENDAR_ICON} alt="" aria-hidden="true" />
        <span>{dateStart ?? ''}</span>
      </span>{' '}
      <span className="cat-line cat-line--place">
        <img src={MAPPIN_ICON} alt="" aria-hidden="true" />
        <span>{place ?? ''}</span>
      </span>
    </>
  );
}

/** One festival of the list: poster, name, start date and place; one tap target. */
export function FestivalRow({ festival }: { festival: FestivalItem }) {
  const navigator = useNavigator();
  return (
    <Card className="cat-festival" onPress={() => _selectFestival(navigator, festival)}>
      <span className="cat-card__poster">
        <WidgetPoster poster={festival.poster} size="small" scale={1} />
      </span>
      <span className="cat-card__texts">
        <span className="cat-title">{festival.name ?? ''}</span>{' '}
        <FestivalLines
          dateStart={festival.descriptionDateStart}
          place={festival.descriptionPlace}
        />
      </span>
    </Card>
  );
}

/** The festival list, or its message when the catalogue holds no festival. */
export function FestivalsListContent() {
  const { state, reload, retry } = useCatalogue();
  if (state.status === 'loading') return <ListLoading />;
  if (state.status === 'failed') return <RetryButton retry={retry} />;
  const festivals = state.catalogue.festivals;
  return (
    <PullToRefresh
      onRefresh={reload}

      className={festivals.length === 0 ? 'cat-scroll--empty' : ''}
    >
      {festivals.length === 0 ? (
        <div className="cat-empty">
          <p>Brak elementów do wyświetlenia</p>
        </div>
      ) : (
        <ul className="cat-list" role="list" aria-label="Festiwale">
          {festivals.map((festival, i) => (
            <li key={`${i}:${festival.id}`} aria-setsize={festivals.length} aria-posinset={i + 1}>
              <FestivalRow festival={festival} />
            </li>
          ))}
        </ul>
      )}
    </PullToRefresh>
  );
}

/** Route "/feltivals". */
export function FestivalsList() {
  return (
    <div className="catalogue-screen">
      <TopBar title="FESTIWALE" leading={<MenuButton />} leadingWidth={70} />
      <main className="catalogue-body gradient-body">
        <FestivalsListContent />
      </main>
    </div>
  );
}
