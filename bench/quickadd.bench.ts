// One keystroke in the quick-add line: find the token under the caret and list its suggestions.
// Target: well under 0.1 ms per keystroke, i.e. well over 10,000 operations per second.
import { bench, describe } from 'vitest';
import { detectToken, quickAddSuggestions, type QuickAddProject } from '../src/dates/quickadd';

const TODAY = '2025-01-08';

const projects: QuickAddProject[] = Array.from({ length: 500 }, (_, i) => ({
  id: i + 1,
  name:
    i === 0 ? 'Inbox' : `Project ${i} ${['Work', 'Home', 'Errands', 'Reading', 'Garden'][i % 5]}`,
  is_inbox: i === 0 ? 1 : 0,
}));

// A 200-character line with quotes, slashes and a "#" inside words, and the token at the end.
// (An earlier "!!" or "#" trigger would own the rest of the line, so the head has none.)
function line(tail: string): string {
  const head =
    'Call the plumber about the "kitchen sink" leak, then email a/b results to Sam; C# notes ';
  let text = head;
  while (text.length + tail.length < 200) text += 'more words here ';
  return (text.slice(0, 200 - tail.length) + tail).slice(0, 200);
}

const cases: readonly (readonly [string, string])[] = [
  ['# project query', line(' #proj 1 wo')],
  ['/ date phrase', line(' /next fri')],
  ['/ no match', line(' /every w')],
  ['no token', line(' plain words')],
];

describe('detectToken + quickAddSuggestions, 200 characters, 500 projects', () => {
  for (const [name, text] of cases) {
    bench(name, () => {
      quickAddSuggestions(detectToken(text, text.length), projects, TODAY);
    });
  }
});

// Guard against a head that swallows the tokens the cases mean to measure.
for (const [name, text] of cases) {
  const kind = detectToken(text, text.length)?.kind ?? 'none';
  if (
    text.length !== 200 ||
    kind !== (name.startsWith('#') ? '#' : name.startsWith('/') ? '/' : 'none')
  ) {
    throw new Error(
      `bench case "${name}" does not exercise its token (${kind}, ${text.length} chars)`,
    );
  }
}
