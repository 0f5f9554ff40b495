import {
  createBridgePackageMetadata,
  createBridgeSecureStore,
  createBridgeTransport,
  desktopBridge,
  type DesktopBridge,
} from '@tolvane/app/desktop-bridge';
import { encodeBase64, type BridgeCall } from '@tolvane/core/desktop-protocol';
import { PlatformServices } from '@tolvane/core/platform/services';
import { createServerApi, FAILURE_TEXTS, failureText, type ServerApi } from '@tolvane/app/exchange';
import { createNodeTransport } from '@tolvane/core/node-transport';
import {
  closedPort,
  jsonReply,
  makeTestPki,
  TestServer,
  type TestPki,
} from '@tolvane/core/testing/testserver';

import {
  CallerRefused,
  createBridgeHandler,
  type BridgeCaller,
  type BridgeHandler,
} from './bridge';

// A made-up token for the test server; not a credential of any real system.
const ACCESS_TOKEN = '3c1e4f6a-9b2d-4e8f-a7c5-1d2e3f4a5b6c';
const APP_ORIGIN = 'https://app.tolvane.invalid';

let pki: TestPki;
let server: TestServer;

beforeAll(async () => {
  pki = await makeTestPki();
  server = await TestServer.start(pki.trusted);
}, 30_000);

afterAll(async () => {
  await server?.close();
  await pki?.dispose();
});

/** A frame as playwright describes it: the top frame of its page, or a sub-frame. */
function caller(url: string, top = true): BridgeCaller {
  const main = { url: () => (top ? url : APP_ORIGIN + '/') };
  const frame = top ? main : { url: () => url };
  return { page: { mainFrame: () => main }, frame };
}

const APP = caller(`${APP_ORIGIN}/`);

interface Fixture {
  handler: BridgeHandler;
  bridge: DesktopBridge;
  entries: Map<string, string>;
  calls: BridgeCall[];
}

function fixture(apiBaseUrl = server.origin): Fixture {
  const entries = new Map<string, string>();
  const services = new PlatformServices({
    secureStore: {
      read: async (key) => entries.get(key) ?? null,
      write: async (key, value) => void entries.set(key, value),
    },
    packageMetadata: { version: async () => '4.5.6' },
    fileSystemLocations: { applicationSupportDirectory: async () => '/home/op/.local/share/x' },
  });
  const handler = createBridgeHandler({
    appOrigin: APP_ORIGIN,
    apiBaseUrl,
    services,
    transport: createNodeTransport({ ca: pki.trusted.ca }),
  });
  const calls: BridgeCall[] = [];
  // What crosses the browser's binding is JSON; so it is here.
  const scope = {
    __tolvaneDesktop: { system: 'linux' },
    __tolvaneDesktopCall: async (call: BridgeCall) => {
      calls.push(call);
      return JSON.parse(JSON.stringify(await handler(APP, JSON.parse(JSON.stringify(call)))));
    },
  };
  const bridge = desktopBridge(scope);
  if (!bridge) throw new Error('no bridge');
  return { handler, bridge, entries, calls };
}

function apiThrough(bridge: DesktopBridge, apiBaseUrl = server.origin): ServerApi {
  return createServerApi({
    settings: { apiBaseUrl, apiAccessToken: ACCESS_TOKEN },
    transport: createBridgeTransport(bridge),
  });
}

describe('the page side finds the host', () => {
  it.each([
    [
      'a host on Linux',
      { __tolvaneDesktop: { system: 'linux' }, __tolvaneDesktopCall: () => 0 },
      'linux',
    ],
    [
      'a host on Windows',
      { __tolvaneDesktop: { system: 'windows' }, __tolvaneDesktopCall: () => 0 },
      'windows',
    ],
    ['no host (a plain browser)', {}, null],
    ['the facts without the function', { __tolvaneDesktop: { system: 'linux' } }, null],
    [
      'a system it does not know',
      { __tolvaneDesktop: { system: 'beos' }, __tolvaneDesktopCall: () => 0 },
      null,
    ],
  ])('%s', (_, scope, system) => {
    expect(desktopBridge(scope)?.system ?? null).toBe(system);
  });
});

describe('exchanges through the bridge', () => {
  it('logs in and loads the list through the host, byte for byte as the rules send them', async () => {
    const { bridge } = fixture();
    server.reset((request) =>
      request.url.startsWith('/tlv/login')
        ? jsonReply({ permission: 'OK', connection_token: 'tok-1', short_name: 'Brána č. 1' })
        : {
            status: 200,
            headers: { 'Content-Type': 'application/json; charset=UTF-8' },
            body: JSON.stringify({ data: [{ id: 7, company_name: 'Dopravca Žilina' }] }),
          },
    );
    const api = apiThrough(bridge);

    const login = await api.login({ deviceUuid: 'dev 1', connectionToken: '', pinCode: '12+3' });
    expect(login).toEqual({
      ok: true,
      value: { permission: 'OK', connection_token: 'tok-1', short_name: 'Brána č. 1' },
    });
    const list = await api.list();
    expect(list).toEqual({ ok: true, value: [{ id: 7, company_name: 'Dopravca Žilina' }] });

    const [post, get] = server.received;
    expect(post?.method).toBe('POST');
    expect(post?.url).toBe(`/tlv/login?access_token=${ACCESS_TOKEN}`);
    expect(post?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(post?.body.toString()).toBe('device_uuid=dev+1&connection_token=&pin_code=12%2B3');
    expect(get?.method).toBe('GET');
    expect(get?.headers['content-type']).toBeUndefined();
    await server.allConnectionsClosed();
  });

  it('leaves redirects to the rules: each hop is a call of its own', async () => {
    const { bridge, calls } = fixture();
    server.reset((request) =>
      request.url.startsWith('/tlv/getregisteredlkws')
        ? { status: 302, headers: { Location: `/moved?access_token=${ACCESS_TOKEN}` } }
        : jsonReply({ data: [] }),
    );
    await expect(apiThrough(bridge).list()).resolves.toEqual({ ok: true, value: [] });
    expect(server.received.map((r) => r.url.split('?')[0])).toEqual([
      '/tlv/getregisteredlkws',
      '/moved',
    ]);
    expect(calls.filter((c) => c.op === 'exchange')).toHaveLength(2);
  });

  it('refuses a redirect that leaves the API server: an other failure, nothing sent there', async () => {
    const { bridge } = fixture();
    const elsewhere = `https://localhost:${server.port}`;
    server.reset(() => ({
      status: 307,
      headers: { Location: `${elsewhere}/tlv/getregisteredlkws` },
    }));
    const result = await apiThrough(bridge).list();
    expect(result.ok ? 'ok' : failureText(result.failure)).toBe(FAILURE_TEXTS.other);
    expect(server.received).toHaveLength(1);
  });

  it('reports a refused connection as a connection failure', async () => {
    const origin = `https://127.0.0.1:${await closedPort()}`;
    const { bridge } = fixture(origin);
    const result = await apiThrough(bridge, origin).list();
    expect(result.ok ? 'ok' : failureText(result.failure)).toBe(FAILURE_TEXTS.connection);
  });
});

describe('what the host refuses to do', () => {
  const exchange = (request: Record<string, unknown>) => ({ op: 'exchange', request });
  const api = () => `${server.origin}/tlv/getregisteredlkws?access_token=${ACCESS_TOKEN}`;
  const form = encodeBase64(new TextEncoder().encode('a=1'));

  it.each([
    [
      'an exchange with another origin',
      () => exchange({ method: 'GET', url: 'https://example.com/', headers: {} }),
    ],
    [
      'an exchange with another port',
      () => exchange({ method: 'GET', url: `https://127.0.0.1:1/x`, headers: {} }),
    ],
    [
      'an exchange with user info in the URL',
      () =>
        exchange({ method: 'GET', url: api().replace('https://', 'https://u:p@'), headers: {} }),
    ],
    [
      'an exchange that is not GET or POST',
      () => exchange({ method: 'DELETE', url: api(), headers: {} }),
    ],
    [
      'an exchange with a header the app never sets',
      () => exchange({ method: 'GET', url: api(), headers: { Authorization: 'x' } }),
    ],
    ['a GET with a body', () => exchange({ method: 'GET', url: api(), headers: {}, body: form })],
    [
      'a body that is not base64',
      () => exchange({ method: 'POST', url: api(), headers: {}, body: 'a=1' }),
    ],
    [
      'a Content-Length that is not the body length',
      () =>
        exchange({ method: 'POST', url: api(), headers: { 'Content-Length': '9' }, body: form }),
    ],
    ['a read of another entry', () => ({ op: 'secureStore.read', key: 'password' })],
    ['a read of an inherited name', () => ({ op: 'secureStore.read', key: '__proto__' })],
    ['a write of another entry', () => ({ op: 'secureStore.write', key: 'other', value: 'v' })],
    ['a write of an empty text', () => ({ op: 'secureStore.write', key: 'deviceUuid', value: '' })],
    ['a call it does not know', () => ({ op: 'shell', command: 'ls' })],
    // The page asks for neither: the system is in the host's global, and the
    // host's directories (under the user's home) stay with the host.
    ['a call for the per-user directory', () => ({ op: 'applicationSupportDirectory' })],
    ['a call for the system', () => ({ op: 'system' })],
  ])('%s', async (_, call) => {
    const { handler, entries } = fixture();
    server.reset(() => jsonReply({ data: [] }));
    await expect(handler(APP, call())).resolves.toMatchObject({ ok: false, kind: 'other' });
    expect(server.received).toHaveLength(0);
    expect(entries.size).toBe(0);
  });

  it.each([
    ['a sub-frame of the app', caller(`${APP_ORIGIN}/`, false)],
    ['a sub-frame of another origin', caller('https://example.com/', false)],
    ['the top frame of another origin', caller('https://example.com/')],
    ['an http page on the app host', caller('http://app.tolvane.invalid/')],
    ['a blank page', caller('about:blank')],
    ['a data: page', caller('data:text/html,x')],
  ])('answers no call from %s', async (_, source) => {
    const { handler } = fixture();
    await expect(handler(source, { op: 'version' })).rejects.toBeInstanceOf(CallerRefused);
  });
});

describe('the platform services through the bridge', () => {
  it('keeps both entries, and gives the version', async () => {
    const { bridge, entries } = fixture();
    const store = createBridgeSecureStore(bridge);
    await expect(store.read('deviceUuid')).resolves.toBeNull();
    await store.write('deviceUuid', 'd-1');
    await store.write('connectionUuid', 'c-1');
    await expect(store.read('deviceUuid')).resolves.toBe('d-1');
    expect([...entries.keys()]).toEqual(['deviceUuid', 'connectionUuid']);
    await expect(createBridgePackageMetadata(bridge).version()).resolves.toBe('4.5.6');
  });

  it('rejects with the host store failure', async () => {
    const { bridge } = fixture();
    await expect(createBridgeSecureStore(bridge).read('other')).rejects.toThrow(
      'the store keeps no entry of that name',
    );
  });
});
