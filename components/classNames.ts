/** Joins class names with single blanks in the order given; a false part leaves nothing. */
export function cx(...parts: (string | false | null | undefined)[]): string {
  return parts.filter((part) => typeof part === 'string' && part !== '').join(' ');
}
