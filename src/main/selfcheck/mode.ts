// Whether SMOKE selects the self-check mode; small enough for the entry module to load always.

/** "0" and "false" read as off; anything else non-empty selects the mode. */
export function smokeSelected(value: string | undefined): boolean {
  if (value === undefined) return false;
  const text = value.trim().toLowerCase();
  return text !== '' && text !== '0' && text !== 'false';
}
