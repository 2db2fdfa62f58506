// The endpoint allowlist, as pure functions: no request is ever made here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { endpointAllowed, privateHTTP } from '../../../app/src/plugins/allowlist.ts';

/**
 * A request URL paired with the answer `endpointAllowed` must give for it.
 */
type Row = [url: string, allowed: boolean];

/**
 * Holds one endpoint list and one set of settings fixed and tries every row against them.
 * `endpoints` is unknown so that a missing list can be passed too, and the message carries URL,
 * list and settings because all rows share this one assertion.
 */
function check(endpoints: unknown, settings: Record<string, string>, rows: Row[]): void {
  for (const [url, allowed] of rows) {
    assert.equal(endpointAllowed(url, { endpoints }, settings), allowed, `${url} under ${JSON.stringify(endpoints)} ${JSON.stringify(settings)}`);
  }
}

test('a text entry allows https to exactly its origin', () => {
  // URLs are compared by parsed origin, not by text. Parsing lower-cases the host and drops the
  // default port 443, so those two spellings match, while port 8443 or another scheme is a
  // different origin. A prefix match would wrongly accept "api.example.com.evil.example".
  check(['https://api.example.com'], {}, [
    ['https://api.example.com/v1/usage?x=1', true],
    ['https://api.example.com:443/v1', true],
    ['https://API.Example.COM/v1', true],
    ['https://api.example.com:8443/v1', false],
    ['http://api.example.com/v1', false],
    ['https://api.example.com.evil.example/', false],
    ['https://evil.example/?next=https://api.example.com', false],
    ['ftp://api.example.com/', false],
    ['/v1/usage', false],
    ['not a url', false],
  ]);
  // The entry is reduced to its origin as well: its path does not limit the request, so "/other"
  // passes.
  check(['https://api.example.com:443/ignored/path'], {}, [['https://api.example.com/other', true]]);
  // An entry without a scheme, or with http, allows nothing, not even a request that begins with
  // the very same text.
  check(['api.example.com', 'http://api.example.com'], {}, [
    ['https://api.example.com/', false],
    ['http://api.example.com/', false],
  ]);
  check(undefined, {}, [['https://api.example.com/', false]]);
});

test('user info and fragments are refused, an empty "#" included', () => {
  // `URL.hash` is an empty string both for no fragment and for a bare "#", so the rows ending in
  // "#" fail only if the rule looks beyond that property.
  check(['https://api.example.com'], {}, [
    ['https://user@api.example.com/', false],
    ['https://user:pw@api.example.com/', false],
    ['https://:pw@api.example.com/', false],
    ['https://api.example.com/v1#part', false],
    ['https://api.example.com/v1#', false],
    ['https://api.example.com/v1?q=#', false],
  ]);
});

test('a setting entry allows the origin of its base URL: https always, http by policy and host', () => {
  const lan = 'http://192.168.1.20:8080/api';
  const entry = (policy: string) => [{ setting: 'BASE_URL', policy }];
  // The base URL's path "/api" plays no part, so "/other" passes. Its port does: 8081 and the
  // implied 80 both differ from 8080, and https on 8080 is another origin.
  check(entry('https-or-private-network-http'), { BASE_URL: lan }, [
    ['http://192.168.1.20:8080/api/usage', true],
    ['http://192.168.1.20:8080/other', true],
    ['http://192.168.1.20:8081/api/usage', false],
    ['http://192.168.1.20/api/usage', false],
    ['https://192.168.1.20:8080/api/usage', false],
    ['http://192.168.1.20:8080/api/usage#x', false],
  ]);
  // Under the plain "https" policy a private address earns no exception for http.
  check(entry('https'), { BASE_URL: lan }, [['http://192.168.1.20:8080/api/usage', false]]);
  check(entry('https'), { BASE_URL: 'https://192.168.1.20:8443' }, [
    ['https://192.168.1.20:8443/api', true],
    ['https://192.168.1.20/api', false],
  ]);
  // A name that merely begins with "10." is no private address.
  check(entry('https-or-private-network-http'), { BASE_URL: 'http://10.example/' }, [['http://10.example/x', false]]);
  // The host is examined for plain http only; the same name over https passes.
  check(entry('https-or-private-network-http'), { BASE_URL: 'https://10.example/' }, [['https://10.example/x', true]]);
  // An unknown policy falls back to the strictest reading: http is refused even for localhost,
  // https is still accepted.
  check(entry('anything else'), { BASE_URL: 'http://localhost:4000' }, [['http://localhost:4000/x', false]]);
  check(entry('anything else'), { BASE_URL: 'https://gw.example/base' }, [['https://gw.example/x', true]]);
});

test('the policies for plain http: private network against loopback only', () => {
  const rows: [base: string, request: string, privateNetwork: boolean, loopback: boolean][] = [
    ['http://localhost:4000', 'http://localhost:4000/x', true, true],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000/x', true, true],
    ['http://127.0.0.1:4000', 'http://0x7f.0.0.1:4000/x', true, true],
    ['http://[::1]:4000', 'http://[::1]:4000/x', true, true],
    ['http://127.0.0.2:4000', 'http://127.0.0.2:4000/x', false, false],
    ['http://10.1.2.3', 'http://10.1.2.3/x', true, false],
    ['http://172.16.0.1', 'http://172.16.0.1/x', true, false],
    ['http://172.31.255.255', 'http://172.31.255.255/x', true, false],
    ['http://172.32.0.1', 'http://172.32.0.1/x', false, false],
    ['http://[fd00::1]:4000', 'http://[fd00::1]:4000/x', false, false],
    ['http://gateway.local:4000', 'http://gateway.local:4000/x', false, false],
  ];
  for (const [base, request, privateNetwork, loopback] of rows) {
    check([{ setting: 'BASE_URL', policy: 'https-or-private-network-http' }], { BASE_URL: base }, [[request, privateNetwork]]);
    check([{ setting: 'BASE_URL', policy: 'https-or-loopback-http' }], { BASE_URL: base }, [[request, loopback]]);
  }
});

test('a setting entry with an empty, missing, unparsable or opaque value allows nothing', () => {
  const endpoints = [{ setting: 'BASE_URL', policy: 'https-or-loopback-http' }];
  const values: Record<string, string>[] = [{}, { BASE_URL: '' }, { BASE_URL: 'not a url' }, { BASE_URL: 'file:///etc' }, { BASE_URL: 'data:text/plain,x' }];
  for (const settings of values) {
    check(endpoints, settings, [
      ['https://api.example.com/', false],
      ['file:///etc/passwd', false],
      ['data:text/plain,x', false],
    ]);
  }
  // Only the settings' own values count.
  check([{ setting: 'toString', policy: 'https' }], {}, [['https://api.example.com/', false]]);
});

test('privateHTTP takes only loopback names and the private IPv4 ranges', () => {
  // Hosts are spelled as `URL.hostname` gives them, with brackets around IPv6, so "[::1]" passes
  // and a bare "::1" does not. The whole name must be an address: "10.0.0.1.example" only starts
  // like one.
  const rows: [string, boolean][] = [
    ['localhost', true], ['127.0.0.1', true], ['[::1]', true],
    ['10.0.0.1', true], ['10.255.255.255', true], ['192.168.0.1', true], ['172.16.0.1', true], ['172.31.0.1', true],
    ['192.169.0.1', false], ['172.32.0.1', false], ['172.15.0.1', false], ['8.8.8.8', false], ['127.0.0.2', false],
    ['10.example', false], ['10.0.0.1.example', false], ['[fd00::1]', false], ['::1', false], ['', false],
  ];
  for (const [host, expected] of rows) assert.equal(privateHTTP(host), expected, host);
});
