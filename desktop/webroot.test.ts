/*
 * Builds a small web export in a temporary folder and asks the object from createWebRoot for
 * answers directly, with no server or browser. The folder is made once before the tests and
 * removed after them; the tests share it and only read it. They check which file or fallback page
 * a URL gives, that nothing beside the folder leaks out, and that successes and refusals alike
 * carry the expected headers.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { securityHeaders } from '@tolvane/demo-server/securityheaders';

import { createWebRoot, type WebRoot } from './webroot';

/**
 * Only the pathname of the URL is used by answer(); the origin is there because new URL() rejects
 * a bare path.
 */
const ORIGIN = 'https://app.tolvane.invalid';
let temp: string;
let web: WebRoot;

beforeAll(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'webroot-'));
  const root = path.join(temp, 'web');
  await mkdir(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(root, '_expo', 'static', 'js', 'entry-1a2b.js'), 'run()');
  await writeFile(path.join(root, 'assets', 'MaterialIcons.ttf'), Buffer.from([0, 1, 0, 0]));
  await writeFile(path.join(root, 'assets', 'icon.png'), Buffer.from([0x89, 0x50]));
  await writeFile(path.join(root, 'metadata.json'), '{}');
  // Lies beside the root, not in it. Its text holds the word "outside", which the containment
  // tests search for in each body.
  await writeFile(path.join(temp, 'secret.txt'), 'outside the build');
  // stat() follows the link and sees a regular file, so only the real-path check in fileOf can
  // turn this one down.
  await symlink(path.join(temp, 'secret.txt'), path.join(root, 'link.txt'));
  web = createWebRoot(root);
});

afterAll(async () => {
  await rm(temp, { recursive: true, force: true });
});

describe('the web build as the window sees it', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/static/js/entry-1a2b.js', 'text/javascript; charset=utf-8', 'run()'],
    ['/metadata.json', 'application/json; charset=utf-8', '{}'],
    ['/assets/icon.png', 'image/png', '\x89P'],
    ['/assets/MaterialIcons.ttf', 'font/ttf', '\0\x01\0\0'],
    ['/assets/%69con.png', 'image/png', '\x89P'],
    ['/entrancelistpage', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    [
      '/_expo/static/js/missing.js?x=1',
      'text/html; charset=utf-8',
      '<!doctype html><title>app</title>',
    ],
  ])('GET %s gives %s', async (urlPath, type, body) => {
    const answer = await web.answer('GET', ORIGIN + urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
    // latin1 maps each byte to one character, so binary bodies compare exactly: bytes 0x89 0x50
    // become '\x89P', where UTF-8 decoding would replace the 0x89.
    expect(answer.body.toString('latin1')).toBe(body);
  });

  it.each([
    ['/%2e%2e/secret.txt', 200], // the URL parser already drops the dot segments
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/assets/%5c..%5csecret.txt', 404],
    ['/a%00b', 404],
    ['/%e0', 404],
    ['/link.txt', 200], // a link out of the build names no file of it: index.html
  ])('keeps %s inside the build (%i)', async (urlPath, status) => {
    const answer = await web.answer('GET', ORIGIN + urlPath);
    expect(answer.status).toBe(status);
    // The status alone proves little where 200 is expected, since a leaked file would be answered
    // with 200 too.
    expect(answer.body.toString()).not.toContain('outside');
  });

  it.each(['POST', 'PUT', 'HEAD', 'OPTIONS'])('answers %s with 405', async (method) => {
    const answer = await web.answer(method, ORIGIN + '/');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET');
  });
});

describe('security headers', () => {
  it.each(['/', '/_expo/static/js/entry-1a2b.js', '/assets/icon.png', '/../secret.txt'])(
    'GET %s carries the web app’s security headers',
    async (urlPath) => {
      const answer = await web.answer('GET', ORIGIN + urlPath);
      for (const [name, value] of Object.entries(securityHeaders())) {
        // Comparing name and value as a pair makes a failure show which header differs.
        expect([name, answer.headers[name]]).toEqual([name, value]);
      }
    },
  );

  it('a POST refused with 405 carries them too', async () => {
    const answer = await web.answer('POST', `${ORIGIN}/`);
    expect(answer.status).toBe(405);
    expect(answer.headers['content-security-policy']).toBe(
      securityHeaders()['content-security-policy'],
    );
  });
});
