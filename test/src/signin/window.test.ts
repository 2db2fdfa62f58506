import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Cookie, LoginWindow } from '../../../app/src/shell/shell.ts';
import { openProviderBrowser, partitionOf, providerCookies } from '../../../app/src/signin/window.ts';
import { FakeShell } from '../../harness/fake-shell.ts';

const shellAndWindows = () => {
  const shell = new FakeShell({ temp: '/tmp/kv-none', appData: '/tmp/kv-none' });
  return { shell, place: { shell, loginWindows: new Map<string, LoginWindow>() } };
};

describe('openProviderBrowser', () => {
  it('opens one 1000 × 760 window per service on its own jar, raises it when asked again and forgets it when closed', () => {
    const { shell, place } = shellAndWindows();
    openProviderBrowser(place, 'perplexity', 'https://www.perplexity.ai/account/usage');
    const [first] = shell.loginWindows;
    assert.ok(first);
    assert.deepEqual([first.options.partition, first.options.width, first.options.height, first.options.title],
      ['persist:kvistera-provider-perplexity', 1000, 760, 'Вход · Perplexity']);
    assert.deepEqual(first.loaded, ['https://www.perplexity.ai/account/usage']);

    // Asked again, even for another address: raised, with its page kept.
    openProviderBrowser(place, 'perplexity', 'https://www.perplexity.ai/other');
    assert.deepEqual([shell.loginWindows.length, first.calls, first.loaded], [1, ['show', 'focus'], ['https://www.perplexity.ai/account/usage']]);

    openProviderBrowser(place, 'hyper', 'https://hyper.charm.land/');
    assert.deepEqual([...place.loginWindows.keys()], ['perplexity', 'hyper']);
    assert.equal(shell.loginWindows[1]!.options.partition, 'persist:kvistera-provider-hyper');

    first.close();
    assert.deepEqual([...place.loginWindows.keys()], ['hyper']);
    openProviderBrowser(place, 'perplexity', 'https://www.perplexity.ai/other');
    assert.deepEqual([shell.loginWindows.length, shell.loginWindows[2]!.loaded], [3, ['https://www.perplexity.ai/other']]);
  });

  it('goes only to https or this computer, opens pop-ups only to https, and refuses to open elsewhere', () => {
    const { shell, place } = shellAndWindows();
    openProviderBrowser(place, 'perplexity', 'https://www.perplexity.ai/');
    const window = shell.loginWindows[0]!;
    const moves: [string, boolean, boolean][] = [
      // address, may the window go there, may a pop-up open there
      ['https://accounts.example.com/o/oauth2', true, true],
      ['http://localhost:4000/callback', true, false],
      ['http://127.0.0.1:4000/', true, false],
      ['http://192.168.1.2/', false, false],
      ['http://www.perplexity.ai/', false, false],
      ['https://user:secret@example.com/', false, true],
      ['file:///etc/passwd', false, false],
      ['about:blank', false, false],
      ['javascript:alert(1)', false, false],
    ];
    for (const [url, navigate, popup] of moves) {
      assert.deepEqual([window.navigate(url), window.popup(url)], [navigate, popup], url);
    }
    assert.throws(() => openProviderBrowser(place, 'hyper', 'http://192.168.1.2/'), { message: 'url-unavailable' });
    assert.throws(() => openProviderBrowser(place, 'no-such-service', 'https://example.com/'), { message: 'unknown-provider' });
    assert.equal(shell.loginWindows.length, 1);
  });
});

describe('providerCookies', () => {
  const cookie = (domain: string, name: string, value: string, path = '/'): Cookie => ({ domain, name, value, path });

  it('lists each domain of the jar in turn, each cookie once, sorted by domain, name and path', async () => {
    const { shell } = shellAndWindows();
    shell.jars.set(partitionOf('notion'), [
      cookie('www.notion.so', 'token_v2', 'T'),
      cookie('.notion.so', 'notion_user_id', 'U'),
      cookie('.notion.so', 'csrf', 'C', '/api'),
      cookie('.notion.so', 'csrf', 'C2', '/'),
      cookie('example.com', 'other', 'X'),
    ]);
    shell.jars.set(partitionOf('hyper'), [cookie('www.notion.so', 'stray', 'S')]);
    const identity = await providerCookies(shell, 'notion', ['notion.so', 'www.notion.so']);
    // token_v2 is under both domains and sent once; the other jar and domain give nothing.
    const header = 'csrf=C2; csrf=C; notion_user_id=U; token_v2=T';
    assert.deepEqual(identity, { header, fingerprint: createHash('sha256').update(header).digest('hex') });
    assert.deepEqual(shell.cookieRequests, [
      { partition: 'persist:kvistera-provider-notion', domain: 'notion.so' },
      { partition: 'persist:kvistera-provider-notion', domain: 'www.notion.so' },
    ]);
  });

  it('an empty jar gives an empty header and the SHA-256 of the empty text', async () => {
    const { shell } = shellAndWindows();
    assert.deepEqual(await providerCookies(shell, 'hyper', ['hyper.charm.land']), {
      header: '', fingerprint: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    });
  });
});
