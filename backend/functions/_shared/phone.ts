/**
 * The one spelling of a mainland mobile number: its 11 digits. Clients send "+86 138…", "86138…"
 * or "138…" for the same person, so every lookup goes through this first.
 * Separators people type (blanks, hyphens, brackets) are ignored; anything else makes it invalid.
 */
export function canonicalPhone(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  let digits = input.trim().replace(/[\s\-()]/g, '');
  if (digits.startsWith('+')) {
    if (!digits.startsWith('+86')) return null;
    digits = digits.slice(3);
  } else if (digits.length === 13 && digits.startsWith('86')) {
    digits = digits.slice(2);
  }
  return /^1[3-9]\d{9}$/.test(digits) ? digits : null;
}

/** How the hosted auth service spells a number in its replies and tokens: country code, no plus. */
export function displayPhone(canonical: string): string {
  return `86${canonical}`;
}
