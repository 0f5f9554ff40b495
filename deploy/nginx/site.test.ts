import { readFileSync } from 'node:fs';
import path from 'node:path';

import { contentSecurityPolicy, securityHeaders } from '../../server/securityheaders';
import { EXAMPLE, nginxSite } from './site';

test('the committed template is the generated site for the example values', () => {
  const committed = readFileSync(path.join(__dirname, 'tolvane.conf'), 'utf8');
  expect(committed).toBe(nginxSite(EXAMPLE));
});

test('every location that adds headers adds all the security headers', () => {
  const site = nginxSite(EXAMPLE);
  const locations = site.split(/\n    location /).slice(1);
  const withHeaders = locations.filter((l) => l.includes('add_header'));
  expect(withHeaders.length).toBe(4);
  for (const location of withHeaders) {
    for (const value of Object.values(securityHeaders())) expect(location).toContain(`"${value}"`);
  }
});

test('an API on another origin is named in connect-src; other text is refused', () => {
  expect(contentSecurityPolicy(['https://api.example.com'])).toContain(
    "connect-src 'self' https://api.example.com;",
  );
  expect(() => contentSecurityPolicy(['https://api.example.com/path'])).toThrow(TypeError);
  expect(() => nginxSite({ ...EXAMPLE, serverName: 'a; include /etc/passwd' })).toThrow(TypeError);
});
