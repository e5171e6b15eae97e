/*
 * Draws the detail screen of a single festival from the record handed over as the route argument.
 * FestivalDetail puts HeaderListFestivals first and then one FilmRow for each film in the same
 * record, so nothing is loaded and there is no waiting or failure state. Date, place and poster
 * wording come from helpers shared with the list and film screens.
 */
import type { FestivalItem } from '../../api/FestivalItem.ts';
import { DismissibleBackButton } from '../../navigation/DismissibleBackButton.tsx';
import { WidgetPoster } from '../../controls/WidgetPoster.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import './catalogue.css';
import { posterLabel } from './FilmDetail.tsx';
import { FestivalLines } from './FestivalsList.tsx';
import { FilmRow } from './FilmsList.tsx';
import { openLink } from './links.ts';

/**
 * Hidden from screen readers and kept out of the focus order, since the button around it already
 * has its own text.
 */
function LinkIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z" />
    </svg>
  );
}

/** The festival's header: poster, name, date and place, description, page link, heading. */
export function HeaderListFestivals({ festival }: { festival: FestivalItem }) {
  // Missing texts become empty strings, so the elements and their layout stay. The page button is
  // drawn even without an address; openLink then receives an empty string.
  return (
    <div className="cat-fest-header">
      <div className="cat-fest-header__block">
        <div className="cat-fest-header__texts">
          <h1 className="cat-fest-header__name">{festival.name ?? ''}</h1>
          <FestivalLines
            dateStart={festival.descriptionDateStart}
            place={festival.descriptionPlace}
          />
        </div>
        <div className="cat-fest-header__poster">
          <WidgetPoster
            poster={festival.poster}
            label={posterLabel(festival.name)}
            size="large"
            scale={1}
          />
        </div>
      </div>
      <p className="cat-fest-header__description">{festival.description ?? ''}</p>
      <button
        type="button"
        className="cat-link"
        onClick={() => openLink(festival.descriptionUrl ?? '')}
      >
        <LinkIcon />
        {' Zobacz stronę festiwalu'}
      </button>
      <h2 className="cat-fest-heading">FILMY FESTIWALOWE</h2>
    </div>
  );
}

/** Route "/festival-detail": one festival and its films; no request to the service. */
export function FestivalDetail({ args }: { args: FestivalItem }) {
  // May be absent: then neither rows nor the closing gap are drawn, while an empty list still gets
  // the gap. Row keys join index and id, so a film listed twice keeps distinct keys.
  const films = args.films;
  return (
    <div className="catalogue-screen">
      <TopBar leading={<DismissibleBackButton />} centerTitle />
      <main className="catalogue-body gradient-body">
        <div className="catalogue-scroll">
          <HeaderListFestivals festival={args} />
          {films?.map((film, i) => (
            <FilmRow key={`${i}:${film.id}`} film={film} />
          ))}
          {films && <div className="cat-gap-40" />}
        </div>
      </main>
    </div>
  );
}
