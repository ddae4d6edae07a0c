// JSON as the bundle writes it: indented like JSON.stringify(value, null, 2), except that an
// array of plain values (a word list) or an object of plain values (a word span) stays on one
// line, so that a timings file reads one word per line instead of five.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isPlain = (value: Json) => value === null || typeof value !== 'object';

function format(value: Json, indent: string): string {
  if (isPlain(value)) return JSON.stringify(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    if (value.every(isPlain)) return `[${value.map((v) => JSON.stringify(v)).join(', ')}]`;
    return `[\n${value.map((v) => inner + format(v, inner)).join(',\n')}\n${indent}]`;
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return '{}';
  if (entries.every(([, v]) => isPlain(v))) {
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(', ')}}`;
  }
  return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${format(v, inner)}`).join(',\n')}\n${indent}}`;
}

/** The file text of `value`, ending in a newline. */
export const formatJson = (value: unknown): string => `${format(value as Json, '')}\n`;
