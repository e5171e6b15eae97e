/** The page's one style sheet, inline; the page's Content-Security-Policy admits it by hash. */
export const testFilmStyle = `
  body { font-family: system-ui, sans-serif; background: #0a0a30; color: #fff; margin: 0;
         padding: 2rem 1.25rem; line-height: 1.5; }
  main { max-width: 40rem; margin: 0 auto; }
  h1 { font-size: 1.6rem; }
  audio { width: 100%; margin: 1.5rem 0; }
  a { color: #ffd6f0; }
`;

/**
 * The page of the try-at-home test: it plays the test film's clip on a computer or a second
 * phone while the application synchronises to it. Plain HTML, no scripts of its own.
 */
export function testFilmPage(): string {
  return `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sonaria – film testowy</title>
<style>${testFilmStyle}</style>
</head>
<body>
<main>
  <h1>Film testowy Sonarii</h1>
  <p>Odtwórz ten fragment na komputerze lub drugim telefonie, a potem w aplikacji naciśnij
  przycisk „Uruchom audiodeskrypcję” albo „Uruchom lektora”. Zadbaj o to, by odtwarzania nie
  zakłócały dźwięki z otoczenia.</p>
  <audio id="clip" controls preload="auto" src="/test-film/soundtrack.wav">
    Twoja przeglądarka nie odtwarza dźwięku. <a href="/test-film/soundtrack.wav">Pobierz plik</a>.
  </audio>
  <p>Nagranie trwa około czterech minut. Synchronizacja zajmuje mniej więcej minutę.</p>
  <p>Co kilka sekund słychać wyraźne stuknięcie. W audiodeskrypcji i w napisach audio filmu
  testowego w tej samej chwili rozlega się krótki sygnał: jeśli stuknięcie i sygnał padają
  razem, odtwarzanie w aplikacji jest zsynchronizowane z filmem.</p>
</main>
</body>
</html>
`;
}
