// Enter in a number field commits that field and nothing else: it never submits the form it
// sits in (a half-typed "Days after completion" must not create the task), wherever it is.

function onKeydown(e: KeyboardEvent): void {
  const field = e.target;
  if (e.key !== 'Enter' || e.isComposing || !(field instanceof HTMLInputElement) || field.type !== 'number') return;
  e.preventDefault();
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Installs the rule on the window; the answer removes it. */
export function installNumberFieldEnter(target: Window = window): () => void {
  target.addEventListener('keydown', onKeydown, true);
  return () => target.removeEventListener('keydown', onKeydown, true);
}
