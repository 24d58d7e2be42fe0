// The screens the shell shows, one line each, so the shell never names a screen's file itself.
// Screens behind a loader (shown through Lazy) load their code on first use.

export { default as TodayView } from '../tasks/TodayView.svelte';
// Today is where a start lands; the other views come on first visit.
export const UpcomingView = () => import('../tasks/UpcomingView.svelte');
export const InboxView = () => import('../tasks/InboxView.svelte');
export const ProjectsBrowser = () => import('../projects/ProjectsBrowser.svelte');
export const ProjectView = () => import('../projects/ProjectView.svelte');
export const TabBar = () => import('./TabBar.svelte');
export const SignInScreen = () => import('./SignInScreen.svelte');
export const ConsentScreen = () => import('../projects/ConsentScreen.svelte');
export const QuickAddComposer = () => import('../tasks/QuickAddComposer.svelte');
export const TaskDetail = () => import('../tasks/TaskDetail.svelte');
export const SettingsDialog = () => import('../settings/SettingsDialog.svelte');
export const SelectionToolbar = () => import('../tasks/SelectionToolbar.svelte');
export const ShortcutsDialog = () => import('./ShortcutsDialog.svelte');
export const NotSyncedDialog = () => import('./NotSyncedDialog.svelte');
// Not a screen: the page's reminders, which the first screen does not wait for.
export const Reminders = () => import('../../reminders/start.svelte');
