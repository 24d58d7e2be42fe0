// The shortcuts dialog's table; the keys themselves are handled in ./keys.ts.

export interface ShortcutItem {
  /**
   * Captions for display, not values to compare with a key event: "1–4" is one entry covering four
   * keys, and letters are shown in upper case although the row map matches "e" and "x" in lower
   * case.
   */
  keys: string[];
  /**
   * Not unique within a section: the two range-selection entries under Tasks share the same text,
   * so it cannot serve as an identifier.
   */
  label: string;
  /**
   * Set when the keys are pressed one after the other, as in G and then I. Entries without it,
   * such as Shift with T, are a single combination.
   */
  then?: boolean;
}
export interface ShortcutSection {
  title: string;
  items: ShortcutItem[];
}

/**
 * Written by hand and not derived from the key maps, so a changed shortcut has to be changed here
 * as well. The same key may appear in several sections with different meanings: "#" deletes a
 * highlighted task but chooses a project while a new one is typed.
 */
export const shortcutSections: readonly ShortcutSection[] = [
  {
    title: 'General',
    items: [
      { keys: ['Q'], label: 'Add a task' },
      { keys: ['N'], label: 'Add a task (alternate)' },
      { keys: ['/'], label: 'Search tasks' },
      { keys: ['⌘/Ctrl', 'K'], label: 'Search tasks (alternate)' },
      { keys: [','], label: 'Open settings' },
      { keys: ['?'], label: 'Show keyboard shortcuts' },
      { keys: ['Esc'], label: 'Close a dialog or cancel selection' },
    ],
  },
  {
    title: 'Go to',
    items: [
      { keys: ['G', 'I'], then: true, label: 'Inbox' },
      { keys: ['G', 'T'], then: true, label: 'Today' },
      { keys: ['G', 'U'], then: true, label: 'Upcoming' },
      { keys: ['G', 'P'], then: true, label: 'Projects' },
    ],
  },
  {
    title: 'Tasks',
    items: [
      { keys: ['J'], label: 'Highlight the next task' },
      { keys: ['K'], label: 'Highlight the previous task' },
      { keys: ['Home'], label: 'Highlight the first task of the list' },
      { keys: ['End'], label: 'Highlight the last task of the list' },
      { keys: ['Enter'], label: 'Open the highlighted task' },
      { keys: ['E'], label: 'Complete (or reopen) it' },
      { keys: ['X'], label: 'Select it for bulk actions' },
      { keys: ['Shift', 'X'], label: 'While selecting: select every task from the last one picked' },
      { keys: ['Shift', 'Click'], label: 'While selecting: select every task from the last one picked' },
      { keys: ['1–4'], label: 'Set its priority' },
      { keys: ['T'], label: 'Schedule it for today' },
      { keys: ['Shift', 'T'], label: 'Schedule it for tomorrow' },
      { keys: ['#'], label: 'Delete it' },
      { keys: ['Esc'], label: 'Clear the highlight' },
    ],
  },
  {
    title: 'New task',
    items: [
      { keys: ['Enter'], label: 'Save the task' },
      { keys: ['⌘/Ctrl', 'Enter'], label: 'Save from the description' },
      { keys: ['#'], label: 'Choose a project' },
      { keys: ['/'], label: 'Choose a date or repeat' },
      { keys: ['!!1–4'], label: 'Set priority' },
    ],
  },
];
