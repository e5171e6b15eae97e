/** The mission paragraphs, exactly as written (doubled blanks, the blank before the comma and the typographic quotation marks included). */
export const MISSION_PARAGRAPHS: readonly string[] = [
  'Celem  projektu “Sonaria”  jest   obniżenie  bariery dostępu do kina dla najbardziej wrażliwych grup społecznych.',
  'Chcemy, by osoby ze specjalnymi potrzebami w obszarze wzroku  i osoby starsze  mogły wybierać dowolny seans filmowy i tym samym uczestniczyć na równych zasadach z innymi widzami , w życiu kulturalnym w kinach.',
  'Partnerem projektu “Sonaria” jest Velmora.',
];
