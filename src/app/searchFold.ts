// The one text fold of every search field: case and accents do not count, so "noticias" finds
// "Notícias" and "ACCAO" finds "Acção". It runs over every name of a loaded list (up to a million), so
// names in plain ASCII, most of them, cost no more than lower-casing.

const combiningMarks = /[\u0300-\u036f]/g;
const beyondAscii = /[\u0080-\uffff]/;

export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  return beyondAscii.test(lower) ? lower.normalize('NFD').replace(combiningMarks, '') : lower;
}
