// The gateway kit as pure functions: no request is made, and private-network addresses only meet the allowlist.
import assert from 'node:assert/strict';
import { validateHeaderValue } from 'node:http';
import { test } from 'node:test';
import {
  AIXY, BIFROST, CLAWROUTER, gatewayBase, gatewayEndpoints, LITELLM, LLMMAN, LLMPROXY, splitBase, SUB2API,
  type GatewayMember,
} from '../../../app/adapters/kit/gateway.ts';
import { headerValue } from '../../../app/adapters/kit/headers.ts';
import { endpointAllowed } from '../../../app/src/plugins/allowlist.ts';
import { failureMakers, FAILURE_PREFIX } from '../../../app/src/plugins/prelude/failure.ts';
import type { AdapterContext } from '../../../app/src/plugins/api.ts';

const DEFAULT = 'https://gateway.example';

/** A context with just the setting and the failure makers the kit reads. */
const context = (member: GatewayMember, value: string | null) => ({
  settings: { get: (key: string) => (key === member.setting ? value : null) },
  fail: failureMakers(),
}) as unknown as AdapterContext;

/** The member's request URL for `path`, or the failure kind it ends with. */
function derive(member: GatewayMember, value: string | null, path: string, withSuffix = true): string {
  try {
    return gatewayBase(context(member, value), member, member === CLAWROUTER || member === AIXY ? DEFAULT : undefined).url(path, withSuffix);
  } catch (error) {
    const message = (error as Error).message;
    assert.ok(message.startsWith(FAILURE_PREFIX), message);
    return `fails: ${message.slice(FAILURE_PREFIX.length).split(':')[0]}`;
  }
}

test('the setting splits at its first "?" or "#"; anything from a second one on is dropped', () => {
  const rows: [string, string, string][] = [
    ['https://h/v1', 'https://h/v1', ''],
    ['https://h/v1?team=a&x=1', 'https://h/v1', '?team=a&x=1'],
    ['https://h/v1?team=a#part', 'https://h/v1', '?team=a'],
    ['https://h/v1#part?team=a', 'https://h/v1', '#part'],
    ['https://h/?', 'https://h/', '?'],
    ['https://h?a?b', 'https://h', '?a'],
  ];
  for (const [text, base, suffix] of rows) assert.deepEqual(splitBase(text), { base, suffix }, text);
});

test('each member derives its request URLs from the setting as its rules say', () => {
  const rows: [GatewayMember, string | null, string, string, boolean?][] = [
    // llmman: trailing "/" gone, then one "/v1"; a query is part of the base; nothing saved gives a bare path.
    [LLMMAN, 'http://127.0.0.1:11434/v1/', '/llmman/node', 'http://127.0.0.1:11434/llmman/node'],
    [LLMMAN, 'http://127.0.0.1:11434/v1/v1', '/llmman/node', 'http://127.0.0.1:11434/v1/llmman/node'],
    [LLMMAN, 'http://127.0.0.1:11434/api/v1x', '/llmman/node', 'http://127.0.0.1:11434/api/v1x/llmman/node'],
    [LLMMAN, null, '/llmman/node', '/llmman/node'],
    // clawrouter: a trailing "/" and "/v1" lead to the same request; nothing saved uses the default origin.
    [CLAWROUTER, 'https://claw.example/', '/usage', 'https://claw.example/v1/usage'],
    [CLAWROUTER, 'https://claw.example/v1', '/usage', 'https://claw.example/v1/usage'],
    [CLAWROUTER, null, '/usage', `${DEFAULT}/v1/usage`],
    [CLAWROUTER, '', '/usage', `${DEFAULT}/v1/usage`],
    // sub2api: the origin, "/v1" and "/v1/usage" all end at "/v1/usage"; "/api" keeps its path.
    [SUB2API, 'http://localhost:8080', '?days=30', 'http://localhost:8080/v1/usage?days=30'],
    [SUB2API, 'http://localhost:8080/v1', '?days=30', 'http://localhost:8080/v1/usage?days=30'],
    [SUB2API, 'http://localhost:8080/v1/usage/', '?days=30', 'http://localhost:8080/v1/usage?days=30'],
    [SUB2API, 'http://localhost:8080/api', '?days=30', 'http://localhost:8080/api/v1/usage?days=30'],
    [SUB2API, 'http://localhost:8080/usage', '?days=30', 'http://localhost:8080/usage/v1/usage?days=30'],
    [SUB2API, '', '?days=30', '/v1/usage?days=30'],
    [SUB2API, null, '?days=30', 'fails: api-failure'],
    // aixy: one "/v1" removed then "/v1" appended; any "?" or "#" ends the run.
    [AIXY, 'https://aixy.example/v1/', '/usage', 'https://aixy.example/v1/usage'],
    [AIXY, 'https://aixy.example', '/usage', 'https://aixy.example/v1/usage'],
    [AIXY, 'https://aixy.example/v1?x=1', '/usage', 'fails: api-failure'],
    [AIXY, 'https://aixy.example#', '/usage', 'fails: api-failure'],
    [AIXY, null, '/usage', `${DEFAULT}/v1/usage`],
    // llmproxy: the query goes behind the path, a fragment after it is dropped; "/v1" judged decoded.
    [LLMPROXY, 'https://proxy.example/?team=a#x', '/quota-stats', 'https://proxy.example/v1/quota-stats?team=a'],
    [LLMPROXY, 'https://proxy.example/v1/', '/quota-stats', 'https://proxy.example/v1/quota-stats'],
    [LLMPROXY, 'https://proxy.example/%76%31', '/quota-stats', 'https://proxy.example/%76%31/quota-stats'],
    [LLMPROXY, 'https://proxy.example/base#frag', '/quota-stats', 'https://proxy.example/base/v1/quota-stats#frag'],
    [LLMPROXY, 'https://proxy.example/%zz', '/quota-stats', 'fails: api-failure'],
    [LLMPROXY, null, '/quota-stats', '/v1/quota-stats'],
    // litellm: the query only where the member asks for it; a decoded "/v1" segment is cut off.
    [LITELLM, 'https://lite.example/v1/?team=a', '/key/info', 'https://lite.example/key/info?team=a'],
    [LITELLM, 'https://lite.example/v1/?team=a', '/global/activity', 'https://lite.example/global/activity', false],
    [LITELLM, 'https://lite.example/proxy/%76%31', '/key/info', 'https://lite.example/proxy/key/info'],
    [LITELLM, 'https://lite.example/%E0%A4%A', '/key/info', 'fails: api-failure'],
    // bifrost: no version segment at all.
    [BIFROST, 'http://10.0.0.5:8080/v1/?vk=1', '/api/governance/virtual-keys/quota', 'http://10.0.0.5:8080/v1/api/governance/virtual-keys/quota?vk=1'],
  ];
  for (const [member, value, path, url, withSuffix] of rows) {
    assert.equal(derive(member, value, path, withSuffix), url, `${member.setting} = ${String(value)}, ${path}`);
  }
});

test('each member\'s policy: private http for llmproxy, litellm and bifrost, loopback only for sub2api, none for clawrouter', () => {
  const rows: [GatewayMember, string, boolean][] = [
    [LLMPROXY, 'http://192.168.1.20:8080', true],
    [SUB2API, 'http://192.168.1.20:8080', false],
    [LLMPROXY, 'http://localhost:8080', true],
    [SUB2API, 'http://localhost:8080', true],
    [SUB2API, 'http://[::1]:8080', true],
    [CLAWROUTER, 'http://localhost:8080', false],
    [CLAWROUTER, 'https://claw.example', true],
    [LLMMAN, 'http://172.20.0.3:11434', true],
    [LLMMAN, 'http://172.32.0.3:11434', false],
    [LLMMAN, 'http://10.example:11434', false],
    [LLMMAN, 'http://daemon.example:11434', false],
    [LLMMAN, 'https://daemon.example:11434', true],
    [LITELLM, 'http://192.168.1.20:4000', true],
    [LITELLM, 'http://10.1.2.3:4000', true],
    [LITELLM, 'http://litellm.example:4000', false],
    [BIFROST, 'http://172.16.0.9:8080', true],
    [BIFROST, 'http://172.15.0.9:8080', false],
    [BIFROST, 'http://[::1]:8080', true],
    [BIFROST, 'https://bifrost.example', true],
  ];
  for (const [member, base, allowed] of rows) {
    const url = `${base}/probe`;
    assert.equal(endpointAllowed(url, { endpoints: gatewayEndpoints(member) }, { [member.setting]: base }), allowed, `${member.setting}: ${url}`);
    // Another port of the same host is another origin.
    const elsewhere = new URL(url);
    elsewhere.port = '1';
    assert.equal(endpointAllowed(elsewhere.href, { endpoints: gatewayEndpoints(member) }, { [member.setting]: base }), false, elsewhere.href);
  }
  assert.deepEqual(gatewayEndpoints(AIXY, DEFAULT), [DEFAULT, { setting: 'AIXY_BASE_URL', policy: 'https-or-private-network-http' }]);
  assert.equal(endpointAllowed(`${DEFAULT}/v1/usage`, { endpoints: gatewayEndpoints(AIXY, DEFAULT) }, {}), true);
});

test('a header value goes out only as tabs and printable Latin-1, as the HTTP client itself judges', () => {
  const rows: [string, boolean][] = [
    ['Kvistera', true], ['', true], ['Café Zürich', true], ['a\tb', true], ['\u00a0\u00ff', true],
    ['Кабинет', false], ['emoji 🙂', false], ['a\u007fb', false], ['a\u0000b', false], ['line\u000bfeed', false], ['\u0100', false],
  ];
  for (const [text, valid] of rows) {
    assert.equal(headerValue(text), valid, JSON.stringify(text));
    // The client refuses exactly these values, and with them the whole request.
    let sendable = true;
    try {
      validateHeaderValue('X-Title', text);
    } catch {
      sendable = false;
    }
    assert.equal(sendable, valid, `the client on ${JSON.stringify(text)}`);
  }
});
