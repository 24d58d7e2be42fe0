// The screens the shell shows, one line each, so the shell never names a screen's file itself.

export { default as TodayView } from '../tasks/TodayView.svelte';
export { default as UpcomingView } from '../tasks/UpcomingView.svelte';
export { default as InboxView } from '../tasks/InboxView.svelte';
export { default as ProjectsBrowser } from '../projects/ProjectsBrowser.svelte';
export { default as ProjectView } from '../projects/ProjectView.svelte';
export { default as ConsentScreen } from '../projects/ConsentScreen.svelte';
export { default as QuickAddComposer } from '../tasks/QuickAddComposer.svelte';
export { default as TaskDetail } from '../tasks/TaskDetail.svelte';
export { default as SettingsDialog } from '../settings/SettingsDialog.svelte';
export { default as SelectionToolbar } from '../tasks/SelectionToolbar.svelte';
