import type { FestivalItem } from '../../api/FestivalItem.ts';
import { MenuButton } from '../../navigation/MenuButton.tsx';
import { WidgetPoster } from '../../controls/WidgetPoster.tsx';
import { useNavigator } from '../../navigation/Navigator.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import './catalogue.css';
import { RetryButton, type RowNavigator } from './FilmsList.tsx';
import { Card, ListLoading, PullToRefresh } from './parts.tsx';
import { RowList } from './RowList.tsx';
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
        <img src={CALENDAR_ICON} width={72} height={72} alt="" aria-hidden="true" />
        <span>{dateStart ?? ''}</span>
      </span>{' '}
      <span className="cat-line cat-line--place">
        <img src={MAPPIN_ICON} width={56} height={72} alt="" aria-hidden="true" />
        <span>{place ?? ''}</span>
      </span>
    </>
  );
}

/** The spoken name of a festival card with no name, date or place. */
export const UNNAMED_FESTIVAL = 'Festiwal bez nazwy';

const present = (text: string | null | undefined) => text != null && text !== '';

/**
 * One festival of the list: poster, name, start date and place; one tap target. A card with
 * none of these texts is named "Festiwal bez nazwy" for screen readers.
 */
export function FestivalRow({ festival }: { festival: FestivalItem }) {
  const navigator = useNavigator();
  const nameless = ![festival.name, festival.descriptionDateStart, festival.descriptionPlace].some(
    present,
  );
  return (
    <Card
      className="cat-festival"
      onPress={() => _selectFestival(navigator, festival)}
      label={nameless ? UNNAMED_FESTIVAL : undefined}
    >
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
  if (state.status === 'failed') return <RetryButton retry={retry} failure={state.failure} />;
  const festivals = state.catalogue.festivals;
  return (
    <PullToRefresh onRefresh={reload} className={festivals.length === 0 ? 'cat-scroll--empty' : ''}>
      {festivals.length === 0 ? (
        <div className="cat-empty">
          <p>Brak elementów do wyświetlenia</p>
        </div>
      ) : (
        <RowList
          items={festivals}
          label="Festiwale"
          rowKey={(festival, i) => `${i}:${festival.id}`}
          renderRow={(festival) => <FestivalRow festival={festival} />}
        />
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
