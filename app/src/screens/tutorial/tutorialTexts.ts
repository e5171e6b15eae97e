/**
 * The texts of the tutorial pages, exactly as the application shows them. Short words are
 * joined to the next one by no-break spaces (\u00a0) where the texts have them.
 */

/** The first text of the intro page. */
export const INTRO_FIRST =
  'Aplikacja Sonaria służy do\u00a0odsłuchiwania audiodeskrypcji i\u00a0lektorskich wersji napisów w\u00a0czasie seansu kinowego, ze\u00a0smartfona przy użyciu słuchawek.';

/** The second text of the intro page up to the web site's name. */
export const INTRO_SECOND_BEFORE =
  'Do\u00a0korzystania z\u00a0aplikacji niezbędne jest stabilne połączenie z\u00a0Internetem: z\u00a0siecią komórkową lub Wi-Fi. Zdecydowana większość sal kinowych w\u00a0polsce spełnia ten wymóg, są\u00a0jednak sale, w\u00a0których zasięg jest zbyt słaby do\u00a0poprawnego działania aplikacji. Na\u00a0stronie ';

/** The second text of the intro page after the web site's name. */
export const INTRO_SECOND_AFTER =
  ' znajduje się lista kin, gdzie z\u00a0sukcesem przeprowadziliśmy testy działania aplikacji. Jeśli masz wątpliwości sprawdź czy w\u00a0kinie do\u00a0którego się wybierasz działa aplikacja Sonaria.';

/** The third text of the intro page. */
export const INTRO_THIRD =
  'Aplikacja synchronizuje odtwarzanie audiodeskrypcji, analizując dźwięk dochodzący z\u00a0ekranu, dlatego do\u00a0jej działania konieczne jest udzielenie zgody na\u00a0używanie mikrofonu.';

/** The text of the usage page. */
export const USAGE_TEXT =
  'Po wejściu na\u00a0salę kinową uruchom aplikację i\u00a0z\u00a0listy dostępnych tytułów wybierz film, na\u00a0którego seans przyszedłeś. Jeżeli jesteś na\u00a0seansie festiwalowym – szukaj filmu w\u00a0zakładce „Festiwale” na\u00a0karcie odpowiedniego wydarzenia.';

/** The usage page's paragraph on hearing aids and the personal sound. */
export const HEARING_AID_TEXT =
  'Jeśli słyszysz przez aparat słuchowy połączony z\u00a0telefonem, aplikacja gra do\u00a0niego jak do\u00a0słuchawek. Przed seansem zmierz jego opóźnienie w\u00a0menu, w\u00a0„Opóźnienie słuchawek”: wyjmij aparat z\u00a0ucha i\u00a0przyłóż go do\u00a0mikrofonu telefonu, a\u00a0potem naciśnij „Zmierz opóźnienie”. Opóźnienie każdego aparatu i\u00a0każdych słuchawek jest zapamiętywane osobno. Głośność, wyrazistość mowy i\u00a0balans ustawisz w\u00a0„Dźwięk dla mnie” na\u00a0ekranie synchronizacji.';

/** The text of the haptic page. */
export const HAPTIC_TEXT =
  'Aplikacja informuje o\u00a0swoim działaniu, wykorzystując sygnały dźwiękowe oraz haptyczne.\n\nNaciśnij poniższe przyciski, by\u00a0poznać sygnały haptyczne';

/** Said on the haptic page where the browser cannot vibrate (iPhone): sounds take their place. */
export const HAPTIC_NO_VIBRATION =
  'Ten telefon nie pozwala przeglądarce na\u00a0wibracje. Zamiast nich usłyszysz w\u00a0słuchawkach krótkie dźwięki: jeden przy rozpoczęciu synchronizacji, dwa przy poprawnej synchronizacji i\u00a0trzy przy błędzie.';

/** Button of the vibration at the start of recording. */
export const HAPTIC_START = 'SYGNAŁ HAPTYCZNY ROZPOCZĘCIA SYNCHRONIZACJI';

/** Button of the vibration when playback starts in step. */
export const HAPTIC_SUCCESS = 'SYGNAŁ HAPTYCZNY POPRAWNEJ SYNCHRONIZACJI';

/** Button of the vibration on a synchronisation error. */
export const HAPTIC_ERROR = 'SYGNAŁ HAPTYCZNY BŁĘDNEJ SYNCHRONIZACJI';

/** The final page's text up to the contact address. */
export const FINAL_BEFORE =
  'Jeśli masz pytania lub\u00a0uwagi dotyczące działania aplikacji napisz do\u00a0nas: ';

/** The final page's text after the contact address. */
export const FINAL_AFTER = '.\n\nŻyczymy udanych seansów kinowych z\u00a0aplikacją Sonaria.';

/** The message after the contact address was copied to the clipboard. */
export const EMAIL_COPIED = 'Adres email został skopiowany do schowka';

/** The try-at-home page's text up to the web site's name. */
export const AT_HOME_BEFORE = 'Na stronie ';

/** The try-at-home page's text after the web site's name. */
export const AT_HOME_AFTER =
  ' umieściliśmy fragment filmu testowego, który pozwoli Ci wypróbować działanie aplikacji w\u00a0warunkach domowych.\n\nFilm uruchom na\u00a0komputerze lub\u00a0innym telefonie.\nUpewnij się, że\u00a0odtwarzania nie\u00a0zakłócają dźwięki dobiegające z\u00a0otoczenia, np.\u00a0rozmowy czy hałas uliczny. Następnie w\u00a0aplikacji naciśnij przycisk „Dalej”, aby\u00a0rozpocząć test. Przekieruje Cię to do\u00a0strony z\u00a0filmem testowym, gdzie uruchomisz audiodeskrypcję.\nZacznij odtwarzanie filmu testowego na\u00a0drugim urządzeniu, a\u00a0następnie naciśnij przycisk „Uruchom audiodeskrypcję” w\u00a0aplikacji.';

/** The text of the page that tells when to start. */
export const TEST_FILM_TEXT =
  'Kiedy rozpocznie się odtwarzanie filmu, naciśnij przycisk „Uruchom audiodeskrypcje” lub „Uruchom napisy audio”.\n\nWciśnięcie przycisku rozpocznie synchronizację odtwarzania audiodeskrypcji, co\u00a0potrwa około 1\u00a0minuty. Uruchomienie tego procesu w\u00a0trakcie bloku reklamowego uniemożliwi poprawną synchronizację, dlatego postaraj się nacisnąć przycisk dopiero, gdy\u00a0usłyszysz pierwsze dźwięki filmu.';
