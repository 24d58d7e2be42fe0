// An agent connects the way remote MCP clients do: discovery from the MCP address, registration,
// authorisation with PKCE through the real consent screen, token exchange and refresh, then tools.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { expect, test, type Browser, type Page } from '@playwright/test';
import * as oauth from 'oauth4webapi';
import { openApp, PASSWORD, signUp } from './support';

// Playwright answers the agent's own address, so the browser's hand-back can be read.
const REDIRECT = 'http://127.0.0.1:7777/callback';
/**
 * The OAuth library refuses plain http addresses unless this option is given. It goes into the
 * requests that reach the service, spread in where a call needs further options.
 */
const insecure = { [oauth.allowInsecureRequests]: true } as const;

/**
 * Carries the result of discovery into the consent step. The resource is sent with the
 * authorisation request, repeated in the token exchange, and is also the address the MCP client
 * connects to.
 */
interface Agent {
  as: oauth.AuthorizationServer;
  client: oauth.Client;
  resource: string;
}

/** What an agent learns from the MCP address alone, and its registration. */
async function discoverAndRegister(origin: string, clientName: string): Promise<Agent> {
  const mcp = new URL('/api/mcp', origin);
  const unauthenticated = await fetch(mcp, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  // The refusal is the starting point of discovery: the 401 answer names the metadata document in
  // its header. For a header holding resource_metadata="X", the pattern's first group is X.
  expect(unauthenticated.status).toBe(401);
  const metadataUrl = /resource_metadata="([^"]+)"/.exec(unauthenticated.headers.get('www-authenticate') ?? '')![1];
  expect(metadataUrl).toBe(new URL('/.well-known/oauth-protected-resource/api/mcp', origin).href);

  // The processing call also checks that the metadata describes this very MCP address, so a
  // document for another resource makes it throw.
  const rs = await oauth.processResourceDiscoveryResponse(mcp, await oauth.resourceDiscoveryRequest(mcp, insecure));
  const issuer = new URL(rs.authorization_servers![0]);
  // The "oauth2" algorithm looks for the authorisation server's metadata at the OAuth well-known
  // path instead of the OpenID Connect one.
  const as = await oauth.processDiscoveryResponse(issuer, await oauth.discoveryRequest(issuer, { ...insecure, algorithm: 'oauth2' }));
  // The client registers as a public one, without a secret. That is why the later token requests
  // pass oauth.None() and the code exchange rests on the PKCE verifier.
  const registered = await oauth.processDynamicClientRegistrationResponse(
    await oauth.dynamicClientRegistrationRequest(as, { client_name: clientName, redirect_uris: [REDIRECT], token_endpoint_auth_method: 'none' }, insecure),
  );
  return { as, client: registered as oauth.Client, resource: rs.resource };
}

/** The browser part: the consent screen, with `untick` left out of the grant; answers the tokens. */
async function authorise(page: Page, agent: Agent, untick: string[] = []): Promise<oauth.TokenEndpointResponse> {
  // Both values are made afresh for each grant. Only the verifier's hash goes out in the address,
  // the verifier itself follows in the code exchange, and the state has to come back unchanged.
  const verifier = oauth.generateRandomCodeVerifier();
  const state = oauth.generateRandomState();
  const url = new URL(agent.as.authorization_endpoint!);
  url.search = new URLSearchParams({
    response_type: 'code',
    client_id: agent.client.client_id,
    redirect_uri: REDIRECT,
    code_challenge: await oauth.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    resource: agent.resource,
    scope: 'read write',
    state,
  }).toString();

  // This has to be in place before the consent is given, since the redirect follows the click at
  // once. The trailing wildcard covers the query string that carries the code and state.
  await page.route(`${REDIRECT}**`, (route) => route.fulfill({ contentType: 'text/plain', body: 'back at the agent' }));
  await page.goto(url.href);
  // When the browser is not signed in, this wait spans the login that the caller performs in the
  // same page meanwhile.
  await expect(page.getByRole('heading', { name: `${agent.client.client_name} wants to access your Plenko account` })).toBeVisible();
  // Each label is used as a pattern that may match part of the checkbox's name. An empty list
  // leaves the boxes as the screen shows them.
  for (const label of untick) await page.getByRole('checkbox', { name: new RegExp(label) }).uncheck();
  await page.getByRole('button', { name: 'Allow access' }).click();
  await page.waitForURL(`${REDIRECT}**`);

  // Throws on an error answer or a state that differs from the one sent. The grant request below
  // accepts only the parameters this call returns.
  const params = oauth.validateAuthResponse(agent.as, agent.client, new URL(page.url()), state);
  // The redirect address and the verifier must belong to the same authorisation request as the
  // code, or the exchange is refused.
  const answer = await oauth.authorizationCodeGrantRequest(agent.as, agent.client, oauth.None(), params, REDIRECT, verifier, {
    ...insecure,
    additionalParameters: { resource: agent.resource },
  });
  return oauth.processAuthorizationCodeResponse(agent.as, agent.client, answer);
}

async function mcpClient(resource: string, token: string): Promise<Client> {
  const client = new Client({ name: 'e2e-agent', version: '1.0.0' });
  // The token is fixed in the transport's headers, so a client keeps using the one it was made
  // with. A new token needs a new client.
  await client.connect(new StreamableHTTPClientTransport(new URL(resource), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
  return client;
}

/**
 * A context of its own has its own cookies, so the agent's browser does not share the session of
 * the test's page. The caller has to close the context.
 */
async function agentBrowser(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL });
  return { context, page: await context.newPage() };
}

test('an agent connects through discovery, registration, PKCE and the consent screen, and its task appears in the open app', async ({ browser, baseURL, page }) => {
  const email = await signUp(page.request, 'Tess');
  // The wait is set up before the app opens because the response could otherwise pass unseen. Once
  // it resolves, the event stream has answered and a task created later can reach the open page.
  const streaming = page.waitForResponse((r) => r.url().includes('/api/events'));
  await openApp(page, 'upcoming');
  await streaming;

  const agent = await discoverAndRegister(baseURL!, 'Helper');
  const { context, page: consent } = await agentBrowser(browser, baseURL);
  try {
    // Not signed in in the agent's browser: the consent page signs in first and comes back.
    consent.on('dialog', (d) => void d.accept());
    // Started without awaiting it, as it runs side by side with authorise in one page. The login
    // form appears after authorise has opened the address, and authorise waits for a heading that
    // appears after the login, so finishing either one first would hang.
    const signedIn = (async () => {
      await expect(consent.getByText('Log in to connect your AI agent to Plenko.')).toBeVisible();
      await consent.getByPlaceholder('Email').fill(email);
      await consent.getByPlaceholder('Password').fill(PASSWORD);
      await consent.locator('form').getByRole('button', { name: 'Log in' }).click();
    })();
    const tokensPromise = authorise(consent, agent);
    await signedIn;
    const tokens = await tokensPromise;
    expect(tokens).toMatchObject({ token_type: 'bearer', expires_in: 3600, scope: 'read write' });

    // A refresh rotates the refresh token; the new access token is the one used.
    const refreshed = await oauth.processRefreshTokenResponse(
      agent.as,
      agent.client,
      await oauth.refreshTokenGrantRequest(agent.as, agent.client, oauth.None(), tokens.refresh_token!, insecure),
    );
    expect(refreshed.refresh_token).not.toBe(tokens.refresh_token);

    const mcp = await mcpClient(agent.resource, refreshed.access_token);
    const { tools } = await mcp.listTools();
    // The list may hold more tools in any order; the test fails only when one of these names is
    // missing.
    expect(tools.map((t) => t.name)).toEqual(expect.arrayContaining(['list_projects', 'list_tasks', 'get_task', 'create_task', 'update_task', 'complete_task', 'reopen_task', 'move_task', 'add_comment', 'delete_task']));
    const created = await mcp.callTool({ name: 'create_task', arguments: { name: 'Call mom', due: 'tomorrow', priority: 2 } });
    // A successful result may leave isError out or set it to false, and both pass.
    expect(created.isError).toBeFalsy();

    // The open app shows it without a reload: due tomorrow, priority 2.
    const row = page.locator('[data-task-row]', { hasText: 'Call mom' });
    // Exactly one row is required, so a task drawn twice by the live update would fail here.
    await expect(row).toHaveCount(1);
    await expect(row.locator('[data-due]')).toHaveText('Tomorrow');
    await expect(page.locator('li', { has: row }).locator('[data-priority]')).toHaveAttribute('data-priority', '2');

    // Settings lists the agent with its access and its last use; disconnecting ends its access.
    page.on('dialog', (d) => void d.accept());
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    // The first ten characters of the ISO string are the date in UTC, which the agent's line must
    // show for both the connection and the last use.
    const today = new Date().toISOString().slice(0, 10);
    await expect(settings.getByText('Helper', { exact: true })).toBeVisible();
    await expect(settings.getByText(`Read & write · connected ${today} · used ${today}`)).toBeVisible();
    await settings.getByRole('button', { name: 'Disconnect Helper' }).click();
    await expect(settings.getByText('No agents connected yet.')).toBeVisible();
    // The client still holds a token issued for 3600 seconds, so a rejected call shows that
    // disconnecting takes effect at once and does not wait for the expiry.
    await expect(mcp.callTool({ name: 'list_projects', arguments: {} })).rejects.toThrow();
    // Closing may fail too now that access has ended, and that must not fail the test.
    await mcp.close().catch(() => {});
  } finally {
    await context.close();
  }
});

test('an agent granted only "read" is refused a create with a clear tool error, and nothing is created', async ({ browser, baseURL, page }) => {
  const email = await signUp(page.request, 'Reed');
  const agent = await discoverAndRegister(baseURL!, 'Reader');
  const { context, page: consent } = await agentBrowser(browser, baseURL);
  try {
    // Logging in through the context's own request puts the session cookie into it, so the consent
    // screen opens without the login form.
    const res = await consent.request.post('/api/auth/login', { data: { email, password: PASSWORD } });
    expect(res.ok()).toBe(true);
    // The request still asks for "read write". Unticking this box on the screen is what narrows
    // the grant to "read".
    const tokens = await authorise(consent, agent, ['Create and update tasks']);
    expect(tokens.scope).toBe('read');

    const mcp = await mcpClient(agent.resource, tokens.access_token);
    const refused = await mcp.callTool({ name: 'create_task', arguments: { name: 'Call mom', due: 'tomorrow', priority: 2 } });
    // A missing permission comes back as a normal result marked as an error, unlike the ended
    // access in the test above, where the call itself rejects.
    expect(refused.isError).toBe(true);
    expect((refused.content as { text: string }[])[0].text).toMatch(/lacks the "write" permission \(Create and update tasks\)/);
    const listed = await mcp.callTool({ name: 'list_tasks', arguments: { view: 'all' } });
    // The user is new and has no tasks, so an empty list proves that the refused call left nothing
    // behind.
    expect(listed.structuredContent).toEqual({ tasks: [] });
    await mcp.close();
  } finally {
    await context.close();
  }
});

test("Settings' setup guide link opens a guide with this installation's MCP address to copy", async ({ page }) => {
  await signUp(page.request, 'Gia');
  await openApp(page, 'today');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings' });
  const address = settings.getByLabel('MCP server URL');
  // The next line reads the field just once, so this retrying check gives the address time to
  // load.
  await expect(address).not.toHaveValue('');
  const url = await address.inputValue();
  const guide = settings.getByRole('link', { name: 'Setup guide for Claude, ChatGPT, Cursor, VS Code & more' });
  // Going to the link's own address keeps the guide in this page, whatever target the link would
  // open in.
  await page.goto((await guide.getAttribute('href'))!);
  await expect(page.getByRole('heading', { name: 'Connect an agent' })).toBeVisible();
  await expect(page.getByLabel('MCP server URL')).toHaveValue(url);
});
