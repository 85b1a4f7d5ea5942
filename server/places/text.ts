/**
 * Text folding for place names: case, accents, ligatures, hyphens and
 * apostrophes do not matter, and "St"/"Ste" stand for "Saint"/"Sainte".
 * "Saint-Étienne", "st etienne" and "SAINT ETIENNE" all fold to "saint etienne".
 */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .map((word) => (word === 'st' ? 'saint' : word === 'ste' ? 'sainte' : word))
    .join(' ');
}
