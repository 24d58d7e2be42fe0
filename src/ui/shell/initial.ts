// The letter in a person's circle: the first character as the reader sees it (a grapheme), so a
// name that starts with an emoji, a flag or an accented letter keeps it whole.

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The first grapheme of the name, upper-cased; empty for a blank or missing name. */
export function initial(name: string | null | undefined): string {
  const text = (name ?? '').trim();
  if (text === '') return '';
  const first = graphemes ? (graphemes.segment(text)[Symbol.iterator]().next().value?.segment ?? '') : Array.from(text)[0];
  return first.toUpperCase();
}
