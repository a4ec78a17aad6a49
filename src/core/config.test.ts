/*
 * Checks which hosts are addressed over plain http, and that pages and API share that choice.
 */
import { API_BASE, siteScheme, siteUrl } from './config';

test.each([
  ['localhost', 'http'],
  ['localhost:8080', 'http'],
  ['127.0.0.1:3000', 'http'],
  ['[::1]:8080', 'http'],
  ['10.0.2.2:8080', 'http'],
  ['vorlano.de', 'https'],
  ['localhost.evil.example', 'https'],
  ['10.0.2.20', 'https'],
  ['192.168.1.5:8080', 'https'],
])('%s is reached over %s', (host, scheme) => {
  expect(siteScheme(host)).toBe(scheme);
});

test('site pages and the API follow the same rule', () => {
  expect(siteUrl('/agb.html', 'vorlano.de')).toBe('https://vorlano.de/agb.html');
  expect(siteUrl('/agb.html', 'localhost:8080')).toBe('http://localhost:8080/agb.html');
  expect(API_BASE).toBe(siteUrl('/api'));
});
