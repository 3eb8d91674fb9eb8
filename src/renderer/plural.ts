// Counts shown to the user agree with their number: "1 row", "2 rows".

/** A count with its noun in the right number. */
export function countText(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
