// Parts of the task views whose code loads on first use (shown through Lazy), so the first
// screen ships less JavaScript.

import { painted } from '../../platform/paint';

// Below the open tasks: asked for once they are painted, so its code is not on the first screen.
export const CompletedSection = () => painted().then(() => import('./CompletedSection.svelte'));
export const DatePicker = () => import('./DatePicker.svelte');
