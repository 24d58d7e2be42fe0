/*
 * Drives the log-in and sign-up form with a fetch that records each request and leaves it
 * unanswered until the test resolves it. That makes the busy state observable: submit, look at the
 * page, answer, settle, look again. Starting the session is mocked, so a successful log-in ends at
 * the stored user and one recorded call. Content overrides and the fetch replacement are shared
 * state, undone after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/svelte';

// Hoisted above the imports; the stub resolves at once, so a log-in completes without a real
// session being started.
vi.mock('../../core/session', () => ({ startSession: vi.fn(async () => {}) }));

import SignInScreen from './SignInScreen.svelte';
import { setFetch } from '../../core/api';
import { startSession } from '../../core/session';
import { dataStore, resetState } from '../../core/state.svelte';
import { DEFAULT_CONTENT, activeContent, setActiveContent } from '../../content/active';

/**
 * Keeps the resolver of an unanswered request, so a test decides when and with what the answer
 * arrives.
 */
interface Deferred {
  resolve: (r: Response) => void;
}
let sent: { url: string; body: unknown }[];
let pending: Deferred[];

beforeEach(() => {
  resetState();
  sent = [];
  pending = [];
  // Each request adds one entry to both arrays, so `sent[0]` and `pending[0]` belong to the same
  // request. The body is parsed back from JSON, which lets tests compare fields and not a string.
  setFetch((url, init) => {
    sent.push({ url, body: JSON.parse(String(init.body)) });
    return new Promise<Response>((resolve) => pending.push({ resolve }));
  });
});
afterEach(() => {
  cleanup();
  setFetch(null);
  // One test writes to `activeContent` directly, so the defaults are put back here or its heading
  // would carry over.
  setActiveContent(DEFAULT_CONTENT);
  // Clearing drops the recorded calls but keeps the async stub, which later tests still need.
  vi.mocked(startSession).mockClear();
});

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Found by type and not by name, because its label changes to "One moment…" while a request is
 * running.
 */
const submitButton = () => form().querySelector('button[type="submit"]') as HTMLButtonElement;
const form = () => document.querySelector('form')!;
/**
 * A zero timeout runs after the promise steps already queued, so an answer given just before has
 * been read and handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function fill(placeholder: string, value: string) {
  await fireEvent.input(screen.getByPlaceholderText(placeholder), { target: { value } });
}

describe('SignInScreen', () => {
  test('log-in mode never sends the name typed in sign-up mode, and stores the user', async () => {
    render(SignInScreen);
    // The name is typed in sign-up mode and the mode is then switched back, so a value left in the
    // form's state would show up as an extra `name` in the request body.
    await fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    await fill('Your name', 'Ada');
    await fireEvent.click(screen.getByRole('button', { name: 'Log in' }));
    expect(screen.queryByPlaceholderText('Your name')).toBeNull();
    await fill('Email', 'ada@example.test');
    await fill('Password', 'secret-pass');
    await fireEvent.submit(form());
    expect(sent).toEqual([{ url: '/api/auth/login', body: { email: 'ada@example.test', password: 'secret-pass' } }]);
    // The request stays open up to here, so the user can only come from this answer.
    pending[0].resolve(json(200, { id: 3, name: 'Ada', email: 'ada@example.test' }));
    await settle();
    expect(dataStore.user).toEqual({ id: 3, name: 'Ada', email: 'ada@example.test' });
    expect(startSession).toHaveBeenCalledTimes(1);
  });

  test('sign-up sends name, e-mail and password exactly as typed', async () => {
    render(SignInScreen);
    await fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    await fill('Your name', ' Ada ');
    await fill('Email', 'ada@example.test');
    // The spaces at both ends are part of the password: trimming them would send a different one.
    await fill('Password', ' spaced out ');
    await fireEvent.submit(form());
    expect(sent[0]).toEqual({ url: '/api/auth/register', body: { name: ' Ada ', email: 'ada@example.test', password: ' spaced out ' } });
    // `toEqual` ignores the order of keys, so the order name, email, password needs this separate
    // check.
    expect(Object.keys(sent[0].body as object)).toEqual(['name', 'email', 'password']);
  });

  test('while busy the button is disabled and reads "One moment…"; a failure shows the service’s message and keeps the fields', async () => {
    render(SignInScreen);
    await fill('Email', 'ada@example.test');
    await fill('Password', 'wrong-pass');
    await fireEvent.submit(form());
    const button = submitButton();
    expect(button).toBeDisabled();
    expect(button).toHaveTextContent('One moment…');
    // The event is fired at the form itself and so gets past the disabled button. The component
    // has to ignore a second submit while one is running, and `sent` stays at 1.
    await fireEvent.submit(form());
    expect(sent).toHaveLength(1);
    pending[0].resolve(json(400, { error: 'Incorrect email or password.' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Incorrect email or password.');
    expect(submitButton()).toBeEnabled();
    // The e-mail must survive a refused log-in, so the user can correct the password without
    // typing everything again.
    expect((screen.getByPlaceholderText('Email') as HTMLInputElement).value).toBe('ada@example.test');
    expect(dataStore.user).toBeUndefined();
  });

  test('switching mode clears the error and changes the password hint; sign-up asks for the agreement', async () => {
    render(SignInScreen);
    await fill('Email', 'a@b.test');
    await fill('Password', 'whatever1');
    await fireEvent.submit(form());
    pending[0].resolve(json(400, { error: 'Nope' }));
    await settle();
    // The alert has to be there first; otherwise its absence after the switch would prove nothing.
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // The hint tells password managers whether to offer a new password or fill in a stored one, so
    // it has to follow the mode both ways.
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute('autocomplete', 'new-password');
    expect(screen.getByRole('checkbox')).toBeRequired();
    const terms = screen.getByRole('link', { name: 'Terms of Service' });
    expect(terms).toHaveAttribute('target', '_blank');
    expect(terms.getAttribute('rel')).toContain('noreferrer');
    await fireEvent.click(screen.getByRole('button', { name: 'Log in' }));
    expect(screen.getByPlaceholderText('Password')).toHaveAttribute('autocomplete', 'current-password');
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  test('the notice shows only when passed; an override changes the log-in heading only', async () => {
    // Set before the render. Only `welcomeBack` differs from the defaults, so the sign-up heading
    // at the end must still be the default text.
    activeContent.auth = { welcomeBack: 'Hello again', createAccount: DEFAULT_CONTENT.auth.createAccount };
    const { rerender } = render(SignInScreen, { props: { notice: '' } });
    expect(screen.queryByText('Log in to connect your AI agent to Plenko.')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Hello again' })).toBeInTheDocument();
    // Updates the props of the mounted component, which shows that the notice follows a change and
    // is not read just once.
    await rerender({ notice: 'Log in to connect your AI agent to Plenko.' });
    expect(screen.getByText('Log in to connect your AI agent to Plenko.')).toBeInTheDocument();
    await fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    expect(screen.getByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
  });
});
