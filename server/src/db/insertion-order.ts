/**
 * The next place in the order the rows of `table` were made in (its `seq` column), as an SQL expression for
 * an INSERT. Rows of the same time sort by it.
 */
export const nextSeq = (table: string): string => `(SELECT COALESCE(MAX(seq), 0) + 1 FROM ${table})`;
