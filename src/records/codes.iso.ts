/**
 * The comparison key of tracking codes, pickup codes and scanned labels: upper case, with every
 * character outside A-Z and 0-9 removed.
 */
export function normalizeCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}
