// The content in use for this run: two sign-in headings and the two brand colours. The defaults
// live here; only the phone shell loads the signed documents that may change them
// (./signed.ts), so no other start carries that code.

export interface ContentOverrides {
  auth: { welcomeBack: string; createAccount: string };
  theme: { brand600: string; brand700: string };
}

export const DEFAULT_CONTENT: ContentOverrides = Object.freeze({
  auth: Object.freeze({ welcomeBack: 'Welcome back', createAccount: 'Create your account' }),
  theme: Object.freeze({ brand600: '#0284c7', brand700: '#0369a1' }),
}) as ContentOverrides;

export function copyContent(c: ContentOverrides): ContentOverrides {
  return { auth: { ...c.auth }, theme: { ...c.theme } };
}

/** The content in use for this run. Set once at start, before the first screen. */
export const activeContent: ContentOverrides = copyContent(DEFAULT_CONTENT);

export function setActiveContent(content: ContentOverrides): void {
  activeContent.auth = { ...content.auth };
  activeContent.theme = { ...content.theme };
}

/** Sets the two brand colour properties on the root from the active content. */
export function applyBrandColours(root: HTMLElement, content: ContentOverrides = activeContent): void {
  root.style.setProperty('--sky-600', content.theme.brand600);
  root.style.setProperty('--sky-700', content.theme.brand700);
}
