/**
 * Texts the screens show, exactly as written (doubled blanks, no-break spaces and typographic
 * quotation marks included). Line breaks are "\n".
 */
export const T = {
  about1:
    'Celem  projektu “Sonaria”  jest   obniżenie  bariery dostępu do kina dla najbardziej wrażliwych grup społecznych.',
  about2:
    'Chcemy, by osoby ze specjalnymi potrzebami w obszarze wzroku  i osoby starsze  mogły wybierać dowolny seans filmowy i tym samym uczestniczyć na równych zasadach z innymi widzami , w życiu kulturalnym w kinach.',
  about3: 'Partnerem projektu “Sonaria” jest Velmora.',
  perm1: 'Za chwilę poprosimy Cię o konfigurację ustawień dostępu do mikrofonu.',
  perm2:
    'Bez zgody na udostępnienie dostępu do mikrofonu nie będziemy w stanie uruchomić audiodeskrypcji oraz audio dialogów.',
  perm3: 'Te ustawienia możesz zmienić\nw każdej chwili w ustawieniach telefonu',
  errTitle: 'OPSSS…\nJAKIŚ BŁĄD',
  errMsg:
    'Niestety nie udało nam się połączyć z naszym centrum filmowym i nie pobraliśmy plików audio, które zaznaczyłeś. Zamknij to okno i spróbuj ponownie.',
  micTitle: 'HMMM…\nPOTRZEBUJEMY\nMIKROFONU',
  micMsg:
    'Wygląda na to, że nie dałeś nam możliwości skorzystania z mikrofonu w Twoim telefonie. Jeśli mamy pobrać pliki audio dla tego filmu pozwól nam skorzystać z mikrofonu w ustawieniach swojego telefonu.',
  intro1:
    'Aplikacja Sonaria służy do odsłuchiwania audiodeskrypcji i lektorskich wersji napisów w czasie seansu kinowego, ze smartfona przy użyciu słuchawek.',
  intro2a:
    'Do korzystania z aplikacji niezbędne jest stabilne połączenie z Internetem: z siecią komórkową lub Wi-Fi. Zdecydowana większość sal kinowych w polsce spełnia ten wymóg, są jednak sale, w których zasięg jest zbyt słaby do poprawnego działania aplikacji. Na stronie ',
  intro2b:
    ' znajduje się lista kin, gdzie z sukcesem przeprowadziliśmy testy działania aplikacji. Jeśli masz wątpliwości sprawdź czy w kinie do którego się wybierasz działa aplikacja Sonaria.',
  intro3:
    'Aplikacja synchronizuje odtwarzanie audiodeskrypcji, analizując dźwięk dochodzący z ekranu, dlatego do jej działania konieczne jest udzielenie zgody na używanie mikrofonu.',
  usage:
    'Po wejściu na salę kinową uruchom aplikację i z listy dostępnych tytułów wybierz film, na którego seans przyszedłeś. Jeżeli jesteś na seansie festiwalowym – szukaj filmu w zakładce „Festiwale” na karcie odpowiedniego wydarzenia.',
  hearingAid:
    'Jeśli słyszysz przez aparat słuchowy połączony z telefonem, aplikacja gra do niego jak do słuchawek. Przed seansem zmierz jego opóźnienie w menu, w „Opóźnienie słuchawek”: wyjmij aparat z ucha i przyłóż go do mikrofonu telefonu, a potem naciśnij „Zmierz opóźnienie”. Opóźnienie każdego aparatu i każdych słuchawek jest zapamiętywane osobno. Głośność, wyrazistość mowy i balans ustawisz w „Dźwięk dla mnie” na ekranie synchronizacji.',
  haptic:
    'Aplikacja informuje o swoim działaniu, wykorzystując sygnały dźwiękowe oraz haptyczne.\n\nNaciśnij poniższe przyciski, by poznać sygnały haptyczne',
  final1: 'Jeśli masz pytania lub uwagi dotyczące działania aplikacji napisz do nas: ',
  final2: '.\n\nŻyczymy udanych seansów kinowych z aplikacją Sonaria.',
  home1: 'Na stronie ',
  home2:
    ' umieściliśmy fragment filmu testowego, który pozwoli Ci wypróbować działanie aplikacji w warunkach domowych.\n\nFilm uruchom na komputerze lub innym telefonie.\nUpewnij się, że odtwarzania nie zakłócają dźwięki dobiegające z otoczenia, np. rozmowy czy hałas uliczny. Następnie w aplikacji naciśnij przycisk „Dalej”, aby rozpocząć test. Przekieruje Cię to do strony z filmem testowym, gdzie uruchomisz audiodeskrypcję.\nZacznij odtwarzanie filmu testowego na drugim urządzeniu, a następnie naciśnij przycisk „Uruchom audiodeskrypcję” w aplikacji.',
  testFilm:
    'Kiedy rozpocznie się odtwarzanie filmu, naciśnij przycisk „Uruchom audiodeskrypcje” lub „Uruchom napisy audio”.\n\nWciśnięcie przycisku rozpocznie synchronizację odtwarzania audiodeskrypcji, co potrwa około 1 minuty. Uruchomienie tego procesu w trakcie bloku reklamowego uniemożliwi poprawną synchronizację, dlatego postaraj się nacisnąć przycisk dopiero, gdy usłyszysz pierwsze dźwięki filmu.',
} as const;

/** A text as a screen reader says it: every line break a blank. */
export const spoken = (text: string): string => text.replace(/\n/g, ' ');
