/*
 * Guards the country table and the search over it. The first group checks the shape of the rows
 * and compares chosen ones in full; the second compares the names a search gives, in order, so a
 * changed sorting fails as well. Adding or removing a country means changing the count here.
 */
import { COUNTRIES, COUNTRY_OPTIONS, filterCountries, isCountryKey } from './countries';

const names = (search: string) => filterCountries(search).map((option) => option.country.name);

describe('country table', () => {
  it('holds 196 countries with unique keys, in picker order', () => {
    const keys = COUNTRY_OPTIONS.map((option) => option.key);
    expect(keys).toHaveLength(196);
    // A Set drops repeats, so a size equal to the list's length means no key occurs twice.
    expect(new Set(keys).size).toBe(196);
    expect(keys.slice(0, 3)).toEqual(['af', 'al', 'dz']);
    expect(keys.slice(-3)).toEqual(['ye', 'zm', 'zw']);
  });

  it('gives every row a two-letter key, a "+" dial code and a positive digit count', () => {
    for (const { key, country } of COUNTRY_OPTIONS) {
      expect(key).toMatch(/^[a-z]{2}$/);
      // A plus and one to four digits, the first not zero: `+1268` is as long as a code may be.
      expect(country.dialCode).toMatch(/^\+[1-9]\d{0,3}$/);
      expect(Number.isInteger(country.length) && country.length >= 5 && country.length <= 11).toBe(true);
    }
  });

  it('shares only +1 (Canada, United States) and +7 (Kazakhstan, Russia)', () => {
    // Groups the keys by whole dial code, so `+1268` forms its own group and does not count as
    // sharing `+1`.
    const byCode = new Map<string, string[]>();
    for (const { key, country } of COUNTRY_OPTIONS)
      byCode.set(country.dialCode, [...(byCode.get(country.dialCode) ?? []), key]);
    const shared = [...byCode].filter(([, keys]) => keys.length > 1);
    expect(shared).toEqual([
      ['+1', ['ca', 'us']],
      ['+7', ['kz', 'ru']],
    ]);
  });

  it.each([
    ['in', 'India', '+91', 10],
    ['ki', 'Kiribati', '+686', 5],
    ['br', 'Brazil', '+55', 11],
    ['ad', 'Andorra', '+376', 6],
    ['ag', 'Antigua and Barbuda', '+1268', 7],
    ['cd', 'Congo, Dem. Republic', '+243', 9],
    ['ci', "Cote d'Ivoire", '+225', 8],
    ['kp', 'North Korea', '+850', 10],
    ['tv', 'Tuvalu', '+688', 5],
    ['gb', 'United Kingdom', '+44', 10],
  ])('%s is %s, %s, %i digits', (key, name, dialCode, length) => {
    expect(isCountryKey(key)).toBe(true);
    expect(COUNTRIES[key as keyof typeof COUNTRIES]).toEqual({ name, dialCode, length });
  });

  it('does not take inherited object members for country keys', () => {
    // A plain `in` test would accept this name, because objects inherit toString from their
    // prototype.
    expect(isCountryKey('toString')).toBe(false);
    expect(isCountryKey('xx')).toBe(false);
  });
});

describe('filterCountries', () => {
  // Digits match anywhere in a dial code, so `91` also finds Bolivia's `+591`. With the plus the
  // match is tied to the start: `+91` leaves India alone, and `+1` still takes in `+1268`.
  it.each<[string, string[]]>([
    ['ind', ['India', 'Indonesia']],
    ['IND', ['India', 'Indonesia']],
    ['91', ['Bolivia', 'Eritrea', 'India', 'Micronesia']],
    ['+91', ['India']],
    ['+7', ['Kazakhstan', 'Russia']],
    [
      '+1',
      [
        'Antigua and Barbuda',
        'Bahamas',
        'Barbados',
        'Canada',
        'Dominica',
        'Dominican Republic',
        'Grenada',
        'Jamaica',
        'Saint Kitts and Nevis',
        'Saint Lucia',
        'Saint Vincent and the Grenadines',
        'Trinidad and Tobago',
        'United States',
      ],
    ],
    ['zzz', []],
    ['+999', []],
  ])('"%s" finds %j', (search, expected) => {
    expect(names(search)).toEqual(expected);
  });

  it('gives the whole table for an empty search', () => {
    // toBe asks for the very same array, not an equal copy.
    expect(filterCountries('')).toBe(COUNTRY_OPTIONS);
  });
});
