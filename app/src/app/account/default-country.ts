// The country the sign-in screen starts with, apart from the full table (countries.ts), which only the
// country picker needs: the first screen then carries one entry instead of every country's.
export interface Country {
  readonly name: string;
  readonly dialCode: string;
  readonly length: number;
}

export const DEFAULT_COUNTRY_KEY = 'in';

export const DEFAULT_COUNTRY = { name: 'India', dialCode: '+91', length: 10 } as const satisfies Country;
