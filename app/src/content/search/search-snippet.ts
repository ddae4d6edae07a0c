// The piece of a verse a search result shows: the verse's text with the matched places marked,
// cut around the first match when the verse is long, so that a mark is always in view.

/** A run of a snippet's text; `marked` for what the query matched. */
export interface SnippetPart {
  readonly text: string;
  readonly marked: boolean;
}

/** Longest snippet, in characters, before it is cut (about three lines of a result row). */
export const SNIPPET_CHARS = 160;
/** How much of the text before the first match stays when the snippet is cut. */
const LEAD_CHARS = 40;
const ELLIPSIS = '…';

/**
 * The snippet of `text` with `spans` ([start, end) offsets, in order, not overlapping) marked.
 * A text longer than `maxChars` is cut at word boundaries: from a little before the first
 * match, for about `maxChars` characters, with "…" where something was left out.
 */
export function snippetOf(
  text: string,
  spans: readonly (readonly [number, number])[],
  maxChars = SNIPPET_CHARS,
): SnippetPart[] {
  let from = 0;
  let to = text.length;
  if (text.length > maxChars) {
    const first = spans[0]?.[0] ?? 0;
    from = first <= LEAD_CHARS ? 0 : wordStartAfter(text, first - LEAD_CHARS);
    to = Math.min(text.length, from + maxChars);
    // Keep the first match whole, even a long one.
    const firstEnd = spans[0]?.[1] ?? 0;
    if (to < firstEnd) to = firstEnd;
    if (to < text.length) to = wordEndBefore(text, to, firstEnd);
  }
  const parts: SnippetPart[] = [];
  const push = (part: string, marked: boolean) => {
    if (part.length === 0) return;
    const last = parts[parts.length - 1];
    if (last !== undefined && last.marked === marked)
      parts[parts.length - 1] = { text: last.text + part, marked };
    else parts.push({ text: part, marked });
  };
  if (from > 0) push(ELLIPSIS, false);
  let at = from;
  for (const [start, end] of spans) {
    if (end <= from || start >= to) continue;
    const s = Math.max(start, from);
    const e = Math.min(end, to);
    push(text.slice(at, s), false);
    push(text.slice(s, e), true);
    at = e;
  }
  push(text.slice(at, to), false);
  if (to < text.length) push(ELLIPSIS, false);
  return parts;
}

/** The start of the first word at or after `i` (or `i` when none follows). */
function wordStartAfter(text: string, i: number): number {
  let at = Math.max(0, i);
  if (at > 0 && !/\s/.test(text[at - 1]!)) {
    while (at < text.length && !/\s/.test(text[at]!)) at++;
  }
  while (at < text.length && /\s/.test(text[at]!)) at++;
  return at < text.length ? at : i;
}

/** The end of the last word that ends at or before `i`, but not before `floor`. */
function wordEndBefore(text: string, i: number, floor: number): number {
  let at = i;
  while (at > floor && !/\s/.test(text[at]!)) at--;
  while (at > floor && /\s/.test(text[at - 1]!)) at--;
  return at > floor ? at : i;
}
