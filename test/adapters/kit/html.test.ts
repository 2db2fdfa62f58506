// The page scans: which tags and elements are found, where they end, and how attributes read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { attributes, elements, named, nextTag, page, tags } from '../../../app/adapters/kit/html.ts';

describe('html scans', () => {
  // Positions must refer to the text as given. U+0130 grows to two code units under `toLowerCase`,
  // so a search in a lowered copy would report the tag in the second row at 4 instead of 2.
  test('tags match in any case of ASCII letters, at their own positions, whatever else the page holds', () => {
    for (const [text, start] of [['xx<SCRIPT>', 2], ['\u0130\u0130<Script>', 2], ['\u212a<script>', 1], ['\u00c4<sCrIpT>', 1]] as const) {
      assert.equal(nextTag(page(text), 'script')?.start, start, text);
    }
    // The Kelvin sign lowers to "k" in the built-in lowering; a scan must not take it for one.
    assert.equal(nextTag(page('<lin\u212a>'), 'link'), undefined);
    assert.equal(nextTag(page('<LINK>'), 'link')?.attributes, '');
  });

  const contents = (html: string, name: string) => [...elements(page(html), name)].map((element) => element.content);
  // Elements are matched flatly, without nesting: in the fourth row the outer paragraph ends at
  // the inner closing tag, and the leftover text and second closing tag yield nothing.
  const cases: [what: string, html: string, name: string, expected: string[]][] = [
    ['elements in order, any case, blanks before the closing ">"', '<p>a</p><P class="x">b</P >', 'p', ['a', 'b']],
    ['a longer tag name is another tag', '<pre>a</pre><path/><p>b</p>', 'p', ['b']],
    ['a name followed by "-" still counts (a word boundary)', '<p-x>a</p>', 'p', ['a']],
    ['content runs to the first closing tag', '<p>a<p>b</p>c</p>', 'p', ['a<p>b']],
    ['a closing tag of a longer name is no end', '<p>a</pre>b</p>', 'p', ['a</pre>b']],
    ['an opening without a closing tag ends the walk', '<p>a</p><p>b<p>c', 'p', ['a']],
    ['a tag without ">" ends the walk', '<p>a</p><p class="x', 'p', ['a']],
  ];
  for (const [what, html, name, expected] of cases) {
    test(what, () => assert.deepEqual(contents(html, name), expected));
  }

  // Each element is 8 characters long, so they end at 8, 16 and 24. A bound equal to the end still
  // counts: 16 keeps the second element and 15 drops it. For tags the opening tag alone matters,
  // and the one at 8 ends at 11.
  test('a bound keeps elements and tags that end before it', () => {
    const html = page('<p>a</p><p>b</p><p>c</p>');
    assert.deepEqual([...elements(html, 'p', 0, 16)].map((element) => element.content), ['a', 'b']);
    assert.deepEqual([...elements(html, 'p', 8, 15)].map((element) => element.content), []);
    assert.equal(nextTag(html, 'p', 1, 11)?.start, 8);
    assert.equal(nextTag(html, 'p', 1, 10), undefined);
  });

  // A ">" inside quotes also ends a tag, so the first attribute text breaks off within its value.
  test('tags are cut at their first ">", and the next one is looked for after it', () => {
    assert.deepEqual([...tags(page('<a href="x>y">t</a><a <a>'), 'a')].map((tag) => tag.attributes), [' href="x', ' <a']);
  });

  test('attributes: names as written, quoted and bare values, bare names, stray characters', () => {
    // Entities stay undecoded. A quote that is not closed makes a bare value up to the next blank,
    // which leaves `z` as a name of its own.
    assert.deepEqual(attributes(` ID = 'one' data-props="{&quot;a&quot;:1}" hidden/ x=bare y="open z`), [
      { name: 'ID', value: 'one', quote: "'" },
      { name: 'data-props', value: '{&quot;a&quot;:1}', quote: '"' },
      { name: 'hidden', quote: '' },
      { name: 'x', value: 'bare', quote: '' },
      { name: 'y', value: '"open', quote: '' },
      { name: 'z', quote: '' },
    ]);
    // The strict comparison tells an empty value from none: `b` has the value "", while `a` has no
    // `value` property at all.
    assert.deepEqual(attributes('= =a b=""'), [{ name: 'a', quote: '' }, { name: 'b', value: '', quote: '"' }]);
    assert.deepEqual(named('Type="a" TYPE=\'b\' typed="c"', 'type').map((entry) => entry.value), ['a', 'b']);
  });
});
