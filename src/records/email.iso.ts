/**
 * Judges an address from cheap length checks down to the characters of the local part and each
 * domain label; both patterns are ASCII only, so accented letters fail.
 */
const LOCAL_PART = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+$/;
const DOMAIN_LABEL = /^[A-Za-z0-9-]+$/;

/** The one full e-mail syntax check: a plain dotted address, no quoted parts, no address literals. */
export function isValidEmailAddress(text: string): boolean {
  const value = text.trim();
  if (value.length < 1 || value.length > 254) return false;
  if (/\s/.test(value)) return false;
  const parts = value.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  if (local.length < 1 || local.length > 64) return false;
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  if (!LOCAL_PART.test(local)) return false;
  const labels = domain.split('.');
  if (labels.length < 2 || (labels[labels.length - 1] ?? '').length < 2) return false;
  return labels.every(
    (label) =>
      label.length >= 1 &&
      label.length <= 63 &&
      !label.startsWith('-') &&
      !label.endsWith('-') &&
      DOMAIN_LABEL.test(label),
  );
}
