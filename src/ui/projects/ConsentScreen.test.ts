/*
 * Drives the consent form for an agent's connection request, from loading the request to sending
 * the browser back. A test renders the screen, answers its GET through the scripted service,
 * clicks, and then answers the POST to the same path. Results are read from the visible text, the
 * body of the recorded call, and the fake browser's location, assigned addresses and reload count.
 * Calls wait until a test answers them, so the screen has to settle before the next call can be
 * looked up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';

// Vitest lifts this call above the imports, so the screen is loaded with the fake signOut already
// in place. The fake resolves to nothing and its calls can be counted.
vi.mock('../../core/session', () => ({ signOut: vi.fn(async () => {}) }));

import ConsentScreen from './ConsentScreen.svelte';
import { setFetch } from '../../core/api';
import { signOut } from '../../core/session';
import { dataStore, resetState } from '../../core/state.svelte';
import { fakeBrowserEnv, installBrowserEnv, resetBrowserEnv, type FakeBrowserEnv } from '../../platform/browser';
import { scriptedService, settle, type ScriptedCall, type ScriptedService } from '../../../test/support/fake-service';

const ID = 'req_0123456789abcdef';
const PATH = `/oauth/requests/${ID}`;

let service: ScriptedService;
let page: FakeBrowserEnv;

beforeEach(() => {
  resetState();
  dataStore.user = { id: 1, name: 'Ada', email: 'ada@example.test' } as typeof dataStore.user;
  page = fakeBrowserEnv();
  page.location.pathname = '/connect';
  page.location.search = `?request=${ID}`;
  installBrowserEnv(page);
  service = scriptedService();
  setFetch(service.fetch);
});
// The component is unmounted first, while the fetch and the browser environment it works with are
// still the fakes. The signOut mock belongs to the module and outlives a test, so its count is
// cleared here for toHaveBeenCalledTimes(1) to hold.
afterEach(() => {
  cleanup();
  setFetch(null);
  resetBrowserEnv();
  vi.mocked(signOut).mockClear();
});

/**
 * The given fields are spread last and win over the defaults, so a test names just what differs.
 * By default the agent asks for read and write and has no earlier connection.
 */
const anAgentRequest = (fields: Record<string, unknown> = {}) => ({
  id: ID,
  client_name: 'Helper Bot',
  client_uri: 'https://helper.example/about',
  redirect: 'https://helper.example/callback',
  scopes: ['read', 'write'],
  connected_scopes: null,
  ...fields,
});

/**
 * Leaves the form ready for a click. The first settle lets the screen issue its GET, so that find
 * has a call to return; the second lets the answer reach the page.
 */
async function show(fields: Record<string, unknown> = {}) {
  render(ConsentScreen, { requestId: ID });
  await settle();
  service.find('GET', PATH)!.answer(anAgentRequest(fields));
  await settle();
}

/**
 * The label is used as a pattern, so a fragment of the accessible name is enough, but characters
 * special to regular expressions would be read as such.
 */
const box = (label: string) => screen.getByRole('checkbox', { name: new RegExp(label) }) as HTMLInputElement;
/**
 * Both captions are accepted because the button changes its text while the decision is being sent
 * and must still be found then.
 */
const allow = () => screen.getByRole('button', { name: /Allow access|One moment…/ });
const deny = () => screen.getByRole('button', { name: 'Deny' });

/**
 * Serves both buttons, since Allow and Deny post to the same path and differ in the body. The
 * answer carries the address to go to next, and the call is returned so that a test can check what
 * was sent.
 */
async function decide(button: HTMLElement, redirectTo: string) {
  await fireEvent.click(button);
  await settle();
  const call = service.find('POST', PATH)!;
  call.answer({ redirect_to: redirectTo });
  await settle();
  return call;
}

describe('the form', () => {
  test('the logo above the card is the medium one, 48 px, with its wordmark', async () => {
    await show();
    const logo = document.querySelector('img[src="/icons/plenko-logo.svg"]') as HTMLImageElement;
    expect(logo.width).toBe(48);
    expect(logo.parentElement).toHaveTextContent('Plenko');
    expect(logo.parentElement).toHaveClass('text-[1.5rem]');
  });

  test('read is ticked and fixed, write can be unticked; Allow then grants only read and hands back to the agent', async () => {
    await show();
    expect(screen.getByRole('heading', { name: 'Helper Bot wants to access your Plenko account' })).toBeInTheDocument();
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);
    expect(box('View your projects')).toBeChecked();
    expect(box('View your projects')).toBeDisabled();
    expect(box('Create and update')).toBeChecked();
    expect(box('Create and update')).toBeEnabled();

    await fireEvent.click(box('Create and update'));
    const call = await decide(allow(), 'https://helper.example/callback?code=c0de');

    // Read is sent although its box is disabled: a fixed tick counts like a chosen one, so
    // unticking write leaves just read.
    expect(call.body).toEqual({ approve: true, scopes: ['read'] });
    // The page's own address has lost /connect and the request id. That is separate from the
    // assigned address, which is where the browser is sent.
    expect(page.location).toMatchObject({ pathname: '/', search: '' });
    expect(page.assigned).toEqual(['https://helper.example/callback?code=c0de']);
    expect(screen.getByRole('heading', { name: 'Connected' })).toBeInTheDocument();
    expect(screen.getByText('Returning you to Helper Bot…')).toBeInTheDocument();
  });

  test('the partner scope starts unticked, is tagged required, and holds Allow back until ticked', async () => {
    await show({ scopes: ['read', 'pemberlyn_tasks'] });
    const partner = box('Use Plenko with Pemberlyn');
    expect(partner).not.toBeChecked();
    expect(partner.closest('label')).toHaveTextContent('required');
    expect(screen.getByText(/Select the required permission and choose Allow access to connect Pemberlyn\./)).toBeInTheDocument();
    expect(allow()).toBeDisabled();
    await fireEvent.click(partner);
    expect(allow()).toBeEnabled();
    const call = await decide(allow(), 'https://partner.example/cb?code=1');
    expect(call.body).toEqual({ approve: true, scopes: ['read', 'pemberlyn_tasks'] });
  });

  test('Deny sends approve false with the chosen scopes and shows "Access denied" while the browser leaves', async () => {
    await show();
    const call = await decide(deny(), 'https://helper.example/callback?error=access_denied');
    // The scopes go along with a refusal too; approve is the field that tells the two decisions
    // apart.
    expect(call.body).toEqual({ approve: false, scopes: ['read', 'write'] });
    expect(screen.getByRole('heading', { name: 'Access denied' })).toBeInTheDocument();
    expect(page.assigned).toEqual(['https://helper.example/callback?error=access_denied']);
  });

  // The wording depends on the scheme, compared without regard to case, so HTTPS in capitals still
  // counts as a web address. An app scheme such as helperbot: may leave this tab open, which is
  // why that text says it can be closed.
  test.each<[string, string]>([
    ['HTTPS://HELPER.EXAMPLE/cb?code=1', 'Returning you to Helper Bot…'],
    ['helperbot://oauth/cb?code=1', 'Your browser should hand you back to Helper Bot. You can close this tab.'],
  ])('returning to %s says "%s"', async (redirectTo, text) => {
    await show();
    await decide(allow(), redirectTo);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  test('while the decision is sent both buttons are disabled, Allow reads "One moment…", and a second click sends nothing', async () => {
    await show();
    // Clicked directly and not through decide, which would answer the POST and so end the state
    // this test looks at.
    await fireEvent.click(allow());
    expect(allow()).toHaveTextContent('One moment…');
    expect(allow()).toBeDisabled();
    expect(deny()).toBeDisabled();
    await fireEvent.click(deny());
    await settle();
    expect(service.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  // A link needs an address that parses, has a host and uses an accepted scheme. The mailto
  // address parses but has no host. The javascript address does have the host helper.example, so
  // the host check would let it through and the scheme has to be checked as well.
  test.each<[string, string, boolean]>([
    ['a web address', 'https://helper.example/about', true],
    ['an address that does not parse', 'helper dot example', false],
    ['an address without a host', 'mailto:team@helper.example', false],
    ['a script address', 'javascript://helper.example/%0aalert(1)', false],
  ])('a client_uri that is %s shows a link: %s', async (_, uri, linked) => {
    await show({ client_uri: uri });
    const link = screen.queryByRole('link');
    if (!linked) return expect(link).toBeNull();
    expect(link).toHaveTextContent('helper.example');
    expect(link).toHaveAttribute('href', uri);
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  });

  test('an agent that is already connected is told its permissions will be replaced', async () => {
    await show({ connected_scopes: 'read write' });
    expect(screen.getByText(/It's already connected; approving replaces its current permissions\./)).toBeInTheDocument();
  });

  test('a scope the client does not know is neither shown nor granted', async () => {
    await show({ scopes: ['read', 'admin'] });
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    const call = await decide(allow(), 'https://helper.example/cb');
    expect(call.body).toEqual({ approve: true, scopes: ['read'] });
  });

  test('"Not you?" signs out and keeps the connection address', async () => {
    await show();
    expect(screen.getByText('ada@example.test')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Not you?' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(page.location).toMatchObject({ pathname: '/connect', search: `?request=${ID}` });
  });
});

describe('failures', () => {
  test('without a request id the screen asks to start again and fetches nothing', async () => {
    render(ConsentScreen, { requestId: null });
    await settle();
    expect(screen.getByRole('heading', { name: "Can't connect" })).toBeInTheDocument();
    expect(screen.getByText('This link is missing its connection request. Start again from your AI agent.')).toBeInTheDocument();
    expect(service.calls).toHaveLength(0);
  });

  // Each case brings its own way to fail the waiting GET: one is refused with a service message,
  // which is shown word for word, the other loses the connection and gets the client's own text.
  test.each<[string, (call: ScriptedCall) => void, string]>([
    ['an expired request', (c) => c.refuse(404, 'This connection request has expired or was already answered.'), 'This connection request has expired or was already answered.'],
    ['no connection', (c) => c.dropConnection(), 'You are offline'],
  ])('%s shows the failure’s message', async (_, fail, message) => {
    render(ConsentScreen, { requestId: ID });
    await settle();
    fail(service.find('GET', PATH)!);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
  });

  test('a decision that cannot be sent replaces the form; "Go to Plenko" starts over at "/"', async () => {
    await show();
    await fireEvent.click(allow());
    await settle();
    service.find('POST', PATH)!.refuse(404, 'This connection request has expired or was already answered.');
    await settle();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent('This connection request has expired or was already answered.');
    await fireEvent.click(screen.getByRole('button', { name: 'Go to Plenko' }));
    expect(page.location).toMatchObject({ pathname: '/', search: '' });
    // Leaving goes by a changed address and one reload, not by an assigned address, so assigned
    // stays empty.
    expect(page.reloads).toBe(1);
    expect(page.assigned).toEqual([]);
  });

  test('a request whose return address is a script is refused before anything can be granted', async () => {
    // This address arrives with the GET answer, so the request can be refused before a form with
    // an Allow button is drawn.
    await show({ redirect: 'javascript:alert(document.cookie)//' });
    expect(screen.queryByRole('button', { name: 'Allow access' })).toBeNull();
    expect(screen.getByRole('heading', { name: "Can't connect" })).toBeInTheDocument();
  });

  test('the browser is never sent to a script address the service answers with', async () => {
    await show();
    // Here the loaded request had an ordinary return address and the script address comes with the
    // POST answer. The two are separate values, so checking the first does not cover the second.
    await decide(allow(), 'javascript:alert(1)//?code=1');
    expect(page.assigned).toEqual([]);
    expect(screen.getByRole('heading', { name: "Can't connect" })).toBeInTheDocument();
  });
});
