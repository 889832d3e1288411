// Where the words of a query stand in a text, with case and accents ignored
// as the search index ignores them.
import type { TextMark } from '../../bridge/search_model.js';

/** The text folded (lower case, accents dropped) with, for each folded unit, where it came from. */
function fold(text: string): { folded: string; from: number[] } {
  let folded = '';
  const from: number[] = [];
  let i = 0;
  for (const ch of text) {
    const base = ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    for (let k = 0; k < base.length; k++) from.push(i);
    folded += base;
    i += ch.length;
  }
  from.push(text.length);
  return { folded, from };
}

/** The stretches of `text` that match any of `words`, merged and in order. */
export function markWords(text: string, words: readonly string[]): TextMark[] {
  const { folded, from } = fold(text);
  const found: [number, number][] = [];
  for (const word of words) {
    const needle = fold(word).folded;
    if (needle === '') continue;
    for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + needle.length)) {
      const end = at + needle.length;
      // The end of a match is where the next original character starts.
      found.push([from[at], end < from.length - 1 ? from[end] : text.length]);
    }
  }
  found.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const mark of found) {
    const last = merged[merged.length - 1];
    if (last && mark[0] <= last[1]) last[1] = Math.max(last[1], mark[1]);
    else merged.push([mark[0], mark[1]]);
  }
  return merged;
}

/**
 * A stretch of long notes around their first match, cut at word boundaries
 * where it can be, with "…" where text was left out; the marks move with it.
 */
export function excerptAround(text: string, marks: readonly TextMark[], width = 120): { text: string; marks: TextMark[] } {
  const flat = text.replace(/\s+/g, ' ');
  // Collapsing blanks shifts positions: mark again in the flattened text.
  const first = marks[0];
  if (!first) return { text: flat.slice(0, width), marks: [] };
  const shift = (pos: number) => text.slice(0, pos).replace(/\s+/g, ' ').length;
  const flatMarks = marks.map(([s, e]) => [shift(s), shift(e)] as const);
  if (flat.length <= width) return { text: flat, marks: flatMarks.map(([s, e]) => [s, e]) };
  let start = Math.max(0, flatMarks[0][0] - Math.floor(width / 3));
  if (start > 0) {
    const space = flat.indexOf(' ', start);
    if (space >= 0 && space < flatMarks[0][0]) start = space + 1;
  }
  let end = Math.min(flat.length, start + width);
  if (end < flat.length) {
    const space = flat.lastIndexOf(' ', end);
    if (space > flatMarks[0][1]) end = space;
  }
  const lead = start > 0 ? '…' : '';
  const tail = end < flat.length ? '…' : '';
  const moved: TextMark[] = flatMarks
    .filter(([s, e]) => s >= start && e <= end)
    .map(([s, e]) => [s - start + lead.length, e - start + lead.length]);
  return { text: lead + flat.slice(start, end) + tail, marks: moved };
}
