// Check-circle colours by priority, shared by the task row and the task detail.

/** Outline, mark and hover tint of the circle. */
export const circleColour: Record<number, string> = {
  1: 'border-red-600 text-red-600 hover:bg-red-50 dark:border-red-400 dark:text-red-400 dark:hover:bg-red-950',
  2: 'border-orange-500 text-orange-600 hover:bg-orange-50 dark:border-orange-400 dark:text-orange-400 dark:hover:bg-orange-950',
  3: 'border-blue-600 text-blue-600 hover:bg-blue-50 dark:border-blue-400 dark:text-blue-400 dark:hover:bg-blue-950',
  4: 'border-slate-400 text-slate-500 hover:bg-slate-100 dark:border-slate-500 dark:text-slate-400 dark:hover:bg-slate-800',
};

/** The faint fill of a done task's circle. */
export const doneFill: Record<number, string> = {
  1: 'bg-red-100 dark:bg-red-950',
  2: 'bg-orange-100 dark:bg-orange-950',
  3: 'bg-blue-100 dark:bg-blue-950',
  4: 'bg-slate-100 dark:bg-slate-800',
};
