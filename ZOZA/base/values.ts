/**
 * Small rules about plain values that many modules share: what counts as an
 * object record, how a text becomes a literal inside a regular expression, and
 * how a placeholder is replaced by a value taken as it stands.
 */

/** A plain JSON object: not null, and not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A regular expression source that matches `text` literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Replaces every `placeholder` in `text` by `value`, literally: a "$&", "$$" or
 * "$'" in the value stays as it is.
 */
export function replaceLiteral(text: string, placeholder: string, value: string): string {
  return text.replaceAll(placeholder, () => value);
}
