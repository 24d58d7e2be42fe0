// Parts of the task views whose code loads on first use (shown through Lazy), so the first
// screen ships less JavaScript.

export const CompletedSection = () => import('./CompletedSection.svelte');
export const DatePicker = () => import('./DatePicker.svelte');
