// Reading loosely typed tool values: numbers, percents, ETAs and byte sizes.

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The value as a number when it is one, or a text that is a decimal number (outer white space ignored); else null. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL.test(text) ? Number(text) : null;
  }
  return null;
}

export function readFinite(value: unknown): number | null {
  const n = readNumber(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

export function finiteNonNegative(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = readFinite(value);
  return n !== null && n >= 0 ? n : null;
}

/** One decimal, halves rounded upward, held within 0 and the ceiling. */
export function clampPercent(value: unknown, ceiling = 99.9): number | null {
  const n = readFinite(value);
  if (n === null) return null;
  const rounded = Math.round(n * 10) / 10;
  return Math.min(ceiling, Math.max(0, rounded));
}

const PLAIN_SECONDS = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
const COLON_GROUPS = /^\d+(?::\d+){1,2}(?:\.\d+)?$/;

/** "75", "1:15" or "1:02:03.5" to seconds; anything else null. */
export function parseEtaSeconds(text: unknown): number | null {
  if (text === undefined || text === null) return null;
  const value = String(text).trim();
  if (!value) return null;
  if (PLAIN_SECONDS.test(value)) return Number(value);
  if (!COLON_GROUPS.test(value)) return null;
  let total = 0;
  for (const group of value.split(':')) total = total * 60 + Number(group);
  return total;
}

export const BYTE_UNITS: Readonly<Record<string, number>> = Object.freeze({
  b: 1,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
  kb: 1000,
  mb: 1000 ** 2,
  gb: 1000 ** 3,
});

export function parseByteValue(value: unknown, unit?: string | null): number | null {
  const n = readFinite(value);
  if (n === null) return null;
  const key = unit ? String(unit).toLowerCase() : 'b';
  if (!Object.prototype.hasOwnProperty.call(BYTE_UNITS, key)) return null;
  return Math.round(n * BYTE_UNITS[key]);
}
