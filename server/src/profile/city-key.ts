/**
 * The form of a city name that comparisons use: letter case, Unicode compatibility forms and stray spaces
 * ignored, so "  new  DELHI" and "New Delhi" are one city. SQLite's lower() and NOCASE know only ASCII.
 */
export function cityKey(name: string): string {
  return name.normalize('NFKC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('en-IN');
}
