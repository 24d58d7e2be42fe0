// Project templates offered to every user. Kept in code: they change with releases, not with data.

export interface TemplateTask {
  name: string;
  description?: string;
  /**
   * Same 1 to 4 range that the `priority` schema in validate.ts accepts. Leaving it out is
   * allowed, and `templateRecord` does not pass it on.
   */
  priority?: 1 | 2 | 3 | 4;
  /**
   * Plain names, so a subtask here can't carry a description, priority or subtasks of its own.
   * Each one still adds 1 to the `task_count` of its template.
   */
  subtasks?: string[];
}

export interface TemplateDef {
  id: string;
  name: string;
  description: string;
  color: string;
  /**
   * Order matters: `templateRecord` lists the names in the order written here.
   */
  tasks: TemplateTask[];
}

/**
 * One array shared by the whole process and not frozen, so treat it as read-only: a change made at
 * run time would show up in each later read.
 */
export const TEMPLATES: TemplateDef[] = [
  {
    id: 'weekly-review',
    name: 'Weekly review',
    description: 'A calm half hour each week to get clear, current and ready for what comes next.',
    color: 'blue',
    tasks: [
      { name: 'Empty your inboxes', description: 'E-mail, notes, messages, paper: capture everything as tasks.' },
      { name: 'Review last week’s calendar', description: 'Look for follow-ups and loose ends.' },
      { name: 'Look at the coming two weeks', description: 'Prepare for meetings, deadlines and travel.' },
      { name: 'Go through every project', subtasks: ['Is there a next step?', 'Is anything stuck?'] },
      { name: 'Pick your three priorities for the week', priority: 1 },
    ],
  },
  {
    id: 'moving-house',
    name: 'Moving house',
    description: 'Everything to sort out before, during and after a move.',
    color: 'amber',
    tasks: [
      { name: 'Book the movers or a van', priority: 1 },
      { name: 'Give notice on the current home' },
      { name: 'Change your address', subtasks: ['Bank', 'Employer', 'Doctor', 'Subscriptions'] },
      { name: 'Set up electricity, water and internet at the new place' },
      { name: 'Pack room by room', description: 'Label each box with its room and contents.' },
      { name: 'Take meter readings on moving day' },
      { name: 'Hand over the old keys' },
    ],
  },
  {
    id: 'trip-planning',
    name: 'Trip planning',
    description: 'From booking to packing, so nothing is forgotten before you leave.',
    color: 'teal',
    tasks: [
      { name: 'Check passports and visas', priority: 1 },
      { name: 'Book travel and accommodation' },
      { name: 'Arrange travel insurance' },
      { name: 'Plan the itinerary' },
      { name: 'Pack', subtasks: ['Documents', 'Chargers and adapters', 'Medication', 'Clothes'] },
      { name: 'Set an out-of-office reply' },
    ],
  },
  {
    id: 'product-launch',
    name: 'Product launch',
    description: 'A checklist for shipping something new and telling the world about it.',
    color: 'violet',
    tasks: [
      { name: 'Agree on the launch date', priority: 1 },
      { name: 'Write the announcement' },
      { name: 'Prepare the help pages' },
      { name: 'Final testing', subtasks: ['Sign-up flow', 'Payments', 'Mobile'] },
      { name: 'Brief support on what is changing' },
      { name: 'Launch and watch the numbers', priority: 2 },
      { name: 'Hold a retrospective' },
    ],
  },
];

/**
 * Builds a summary in new objects, so changing the result leaves the shared definition alone.
 * Colour, descriptions of tasks, priorities and subtask names are left out.
 */
export function templateRecord(t: TemplateDef) {
  // `task_count` can exceed `tasks.length`, because it adds 1 per task plus its subtasks, while
  // `tasks` holds top-level names only. For 'weekly-review', 5 tasks and 2 subtasks give 7 beside
  // a list of 5. A task without subtasks adds just 1, and an empty template gives 0.
  return {
    id: t.id,
    name: t.name,
    description: t.description,
    task_count: t.tasks.reduce((n, task) => n + 1 + (task.subtasks?.length ?? 0), 0),
    tasks: t.tasks.map((task) => ({ name: task.name })),
  };
}
