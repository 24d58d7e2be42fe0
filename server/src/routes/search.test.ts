/*
 * Exercises task search over HTTP against one server shared by the whole file. The tests sign up
 * fresh users instead of resetting data, so their tasks stay apart through the visibility rule
 * that search itself must keep. Most checks compare only the names found, in the order answered.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Task } from '../../../common/records.ts';
import { call, signUp, startTestServer, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const api = <T = Task[]>(user: TestUser, method: string, path: string, body?: unknown) => call<T>(server.origin, user, method, path, body);
const newTask = async (user: TestUser, body: Record<string, unknown>) => (await api<Task>(user, 'POST', '/tasks', body)).body;
/**
 * Fails with the response body as the message if the status is not 200. The extra part is appended
 * unescaped, so it must start with an ampersand.
 */
const search = async (user: TestUser, q: string, extra = '') => {
  const res = await api(user, 'GET', `/search?q=${encodeURIComponent(q)}${extra}`);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.map((t) => t.name);
};

test('every word must start a word of the name or the description; accents and case fold away', async () => {
  const ada = await signUp(server.origin);
  await newTask(ada, { name: 'Café order', description: 'Ask Zoë about the beans' });
  await newTask(ada, { name: 'Order a cake' });
  await newTask(ada, { name: 'Recorder lesson' });
  expect(await search(ada, 'cafe')).toEqual(['Café order']);
  // Both tasks match in the name, so their relative order is left open.
  expect(await search(ada, 'ORD')).toEqual(expect.arrayContaining(['Café order', 'Order a cake']));
  // "Recorder" contains "ord", but not at the start of a word.
  expect(await search(ada, 'ord')).not.toContain('Recorder lesson');
  expect(await search(ada, 'zoe bean')).toEqual(['Café order']);
  // The two words occur in different tasks; one task has to hold both.
  expect(await search(ada, 'zoe cake')).toEqual([]);
});

test('a name match ranks above a description match', async () => {
  const ada = await signUp(server.origin);
  await newTask(ada, { name: 'Call the plumber', description: 'about the garden tap' });
  // Created second and still expected first, because the word is in its name.
  await newTask(ada, { name: 'Garden', description: '' });
  expect(await search(ada, 'garden')).toEqual(['Garden', 'Call the plumber']);
});

test('only tasks the user may see are answered, however the query is written', async () => {
  const ada = await signUp(server.origin, 'Ada');
  const bob = await signUp(server.origin, 'Bob');
  await newTask(bob, { name: 'Bob secret plan' });
  expect(await search(ada, 'secret')).toEqual([]);
  // Match syntax in the query is just text.
  for (const q of ['secret OR plan', '"secret"', 'secret*', 'name:secret', '(secret', '']) expect(await search(ada, q)).toEqual([]);
  // "OR" is treated as a third word, and no word of Bob's task starts with it. In the same way
  // "name" in the next query has to match and does not.
  expect(await search(bob, 'secret OR plan')).toEqual([]);
  expect(await search(bob, 'name:secret')).toEqual([]);
  // The quotes drop out and leave the plain word, which shows that the empty answers above are not
  // caused by punctuation alone.
  expect(await search(bob, '"secret"')).toEqual(['Bob secret plan']);
});

test('completed tasks are found, renamed tasks by their new name, deleted tasks not at all', async () => {
  const ada = await signUp(server.origin);
  const done = await newTask(ada, { name: 'Renew passport' });
  await api(ada, 'PATCH', `/tasks/${done.id}`, { completed: true });
  const open = await newTask(ada, { name: 'Paint fence' });
  expect(await search(ada, 'passport', '&completed=true')).toEqual(['Renew passport']);
  expect(await search(ada, 'passport', '&completed=false')).toEqual([]);
  // A rename must reach the search index: the old word stops matching and the new one starts.
  await api(ada, 'PATCH', `/tasks/${open.id}`, { name: 'Paint shed' });
  expect(await search(ada, 'fence')).toEqual([]);
  expect(await search(ada, 'shed')).toEqual(['Paint shed']);
  await api(ada, 'DELETE', `/tasks/${open.id}`);
  expect(await search(ada, 'shed')).toEqual([]);
});

test('a query without a text is refused', async () => {
  const ada = await signUp(server.origin);
  // A missing q is an error, while an empty q, tried above, answers an empty list.
  expect((await api(ada, 'GET', '/search')).status).toBe(400);
});
