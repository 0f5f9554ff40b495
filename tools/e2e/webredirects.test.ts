/**
 * How the web build's requests meet redirects, in Chromium: a relay on the
 * build's own origin forwards everything to the demo server, except the
 * requests a test has it answer with redirects of its own.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import { startDemoServer, type RunningDemoServer } from '@tolvane/demo-server/app';

import { E2E_PORT, E2E_WEB_ROOT } from './support/globalSetup';
import { adminHeaders, BrowserSession, cardTitle, E2E_PIN, hideAndShow } from './support/harness';

const LIST_PATH = '/tlv/getregisteredlkws';
const DECISION_PATH = '/tlv/allowlkw';
const accessToken = process.env.E2E_ACCESS_TOKEN ?? '';
const adminSecret = randomBytes(24).toString('base64url');
const origin = `http://127.0.0.1:${E2E_PORT}`;

/**
 * Set in beforeAll; answer() reads demo.port for each request it forwards, so the demo server must
 * be up before the relay takes its first one.
 */
let demo: RunningDemoServer;
let relay: http.Server;
const browser = new BrowserSession();

/** The API requests the relay received: method, path, header names and values in lower case. */
const received: { method: string; path: string; headers: Record<string, string> }[] = [];
/** Redirects still to give before the list is forwarded (each a hop of its own). */
let listHops = 0;
/** Whether a decision is answered by a 303 to the list instead of being forwarded. */
let decisionSeeOther = false;

/**
 * Records an API request first and then picks its answer, so a redirected request is in `received`
 * as well as a forwarded one.
 */
function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', origin);
  const query = `?access_token=${accessToken}`;
  if (url.pathname.startsWith('/tlv/') || url.pathname === '/hop') {
    const headers: Record<string, string> = {};
    // rawHeaders alternates names and values, hence the step of two; a repeated name keeps its
    // last value.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers[(req.rawHeaders[i] as string).toLowerCase()] = req.rawHeaders[i + 1] as string;
    }
    received.push({ method: req.method ?? '', path: url.pathname, headers });
  }
  const redirect = (status: number, location: string) => {
    res.writeHead(status, { Location: location, 'Cache-Control': 'no-store' });
    res.end();
  };
  // With listHops at 19 the list answers 301 and leaves 18, the next 18 hops answer 302 down to 0,
  // and the 19th hop answers 307 back to the list: 1 + 18 + 1 = 20 redirects.
  if (url.pathname === '/hop') {
    if (listHops > 0) {
      listHops -= 1;
      redirect(302, `/hop${query}&left=${listHops}`);
    } else {
      redirect(307, `${LIST_PATH}${query}`);
    }
    return;
  }
  // At 0 this no longer matches, so the list request that the last hop sends back is forwarded
  // instead of starting the chain over.
  if (url.pathname === LIST_PATH && listHops > 0) {
    listHops -= 1;
    redirect(301, `/hop${query}&left=${listHops}`);
    return;
  }
  // A browser that followed this 303 would turn the POST into a GET of the list, which `received`
  // would then show.
  if (url.pathname === DECISION_PATH && decisionSeeOther) {
    redirect(303, `${LIST_PATH}${query}`);
    return;
  }
  const upstream = http.request(
    { host: '127.0.0.1', port: demo.port, method: req.method, path: req.url, headers: req.headers },
    (back) => {
      res.writeHead(back.statusCode ?? 502, back.headers);
      back.pipe(res);
    },
  );
  // Breaks the connection, so the browser sees a network failure rather than an HTTP status;
  // without a listener the error would be thrown as uncaught.
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

beforeAll(async () => {
  demo = await startDemoServer({
    port: 0,
    accessToken,
    pin: E2E_PIN,
    webRoot: E2E_WEB_ROOT,
    adminSecret,
  });
  relay = http.createServer(answer);
  await new Promise<void>((resolve) => relay.listen(E2E_PORT, '127.0.0.1', resolve));
  await browser.launch();
});

afterAll(async () => {
  // The browser goes first, since the relay's close calls back once its connections have ended;
  // the demo server goes last, as the relay forwards to it.
  await browser.close();
  await new Promise((resolve) => relay?.close(resolve));
  await demo?.close();
});

beforeEach(() => {
  received.length = 0;
  listHops = 0;
  decisionSeeOther = false;
});

async function boundList() {
  const page = await browser.newPage();
  await page.goto(origin);
  await page.getByTestId('pin-input').fill(E2E_PIN);
  await page.getByText('Potvrdiť').click();
  // Once this card shows, the first list load has arrived, so redirects a test sets up afterwards
  // do not touch it.
  await cardTitle(page, 'BA-123AB').waitFor();
  return page;
}

async function register(reg: string): Promise<void> {
  const route = '/admin/register';
  // Goes straight to the demo server, past the relay, so it is neither redirected nor recorded.
  const response = await fetch(`${demo.url}${route}?access_token=${accessToken}`, {
    method: 'POST',
    headers: {
      ...adminHeaders(route, adminSecret),
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ truck_reg_no: reg, company_name: 'Presmerovanie' }).toString(),
  });
  expect(response.status).toBe(200);
}

test('a list load follows the browser redirects, 20 in a row, not 5; one more is a connection failure', async () => {
  const page = await boundList();
  // Registered after the first load, so its card can come only from a later one, here the load
  // that went through the redirects.
  await register('RD-620AA');
  listHops = 19; // 20 redirects in a row
  await hideAndShow(page);
  await cardTitle(page, 'RD-620AA').waitFor();
  expect(listHops).toBe(0);
  expect(received.filter((r) => r.path === '/hop')).toHaveLength(19);

  listHops = 20; // 21 redirects in a row
  await hideAndShow(page);
  await page.getByText('Network error: Connection failed').waitFor();
  expect(browser.takeErrors([/Failed to load resource/])).toEqual([]);
});

test('a decision answered with a redirect is refused ("Failed to load data"); the location is not asked for', async () => {
  const page = await boundList();
  decisionSeeOther = true;
  await page.getByRole('button', { name: /^BB-314MN - / }).click();
  await page.getByText('Povoliť', { exact: true }).click();
  await page.getByText('Failed to load data').waitFor();
  expect(await page.getByText(/bol povolený/).count()).toBe(0);
  const after = received.filter((r) => r.path !== '/hop').map((r) => `${r.method} ${r.path}`);
  // Had the redirect been followed, a GET of the list would stand last here instead of the POST.
  expect(after.slice(-1)).toEqual([`POST ${DECISION_PATH}`]);
  expect(browser.takeErrors([/Failed to load resource/])).toEqual([]);
});

test('with cache "no-store" the browser adds Pragma and Cache-Control "no-cache"; no cookie, no referrer', async () => {
  const page = await boundList();
  await hideAndShow(page);
  // The reloaded list brings no new card to wait for, hence a fixed pause before the requests are
  // counted.
  await page.waitForTimeout(300);
  const lists = received.filter((r) => r.method === 'GET' && r.path === LIST_PATH);
  expect(lists.length).toBeGreaterThanOrEqual(2);
  for (const { headers } of [...lists, ...received.filter((r) => r.method === 'POST')]) {
    expect(headers).toMatchObject({ pragma: 'no-cache', 'cache-control': 'no-cache' });
    expect(headers).not.toHaveProperty('cookie');
    expect(headers).not.toHaveProperty('referer');
  }
});
