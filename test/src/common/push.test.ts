/*
 * Sends view states through a PushEncoder and a PushReceiver and checks that the page's side ends
 * up with what was sent. Each text carries its own number, the number of the push it builds on,
 * the paths that did not change, and the rest of the state. Both ends keep the last state, so
 * texts must arrive in the order they were encoded. A gap gives "lost", and later pushes are
 * "stale" until the encoder is reset and a whole state arrives.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PushEncoder, PushReceiver } from '../../../app/src/common/push.ts';
import { catalog } from '../../../app/src/providers/catalogue.ts';
import { viewState } from '../../fixtures/view-state.ts';

type State = Record<string, unknown>;
/**
 * The JSON round trip also turns a Date into text, as travelling does, so a copy is what the page
 * can be expected to hold.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const result = (used: number) => ({ status: 'Подключено', checkedAt: 1, measurement: { id: 'x', quotas: [{ title: 'Неделя', usedPercent: used }], details: [] } });

/** A state as the main process builds it, with the shipped catalogue and a few results. */
function big(changes: { catalog?: unknown[]; results?: State; theme?: string } = {}): State {
  // Each call builds new objects, so two equal states share no identity and the encoder has to
  // find what is unchanged by content.
  const state = copy(viewState({ settings: { theme: changes.theme ?? 'kvistera' } })) as unknown as State;
  const providers = state.providers as State;
  providers.catalog = changes.catalog ?? copy(catalog);
  providers.results = changes.results ?? { abacus: result(10), chutes: result(20) };
  return state;
}

/** Settings with a member named "__proto__", as JSON can carry it. */
const oddSettings = (more: string) => JSON.parse(`{"__proto__":{"long":"${'a'.repeat(60)}"},"theme":"kvistera","more":"${more}"}`) as State;

/** Sends each state through one encoder and one receiver: what the page resolves, and the texts. */
function travel(states: State[]): { resolved: unknown[]; texts: string[] } {
  // Both ends are stateful, so one pair serves the whole list and each state is sent as a change
  // from the one before it.
  const encoder = new PushEncoder();
  const receiver = new PushReceiver();
  const texts = states.map((state) => encoder.encode(state));
  return { texts, resolved: texts.map((text) => receiver.receive(text)) };
}

describe('a state push as it travels', () => {
  it('every push resolves to the state sent, whole, across changes of every kind', () => {
    const renamed = copy(catalog).map((entry, index) => (index === 3 ? { ...entry, name: 'Renamed' } : entry));
    // The order of the rows matters, since each name describes the step from the row above. Moving
    // a row changes what is tested.
    const rows: [string, State][] = [
      ['the first push', big()],
      ['nothing changed', big()],
      ['one result changed', big({ results: { abacus: result(10), chutes: result(55) } })],
      ['a catalogue entry renamed', big({ catalog: renamed, results: { abacus: result(10), chutes: result(55) } })],
      ['a catalogue entry gone, a result added', big({ catalog: renamed.slice(1), results: { abacus: result(10), chutes: result(55), exa: result(1) } })],
      ['a result gone, a setting changed', big({ catalog: renamed.slice(1), results: { chutes: result(55) }, theme: 'nord' })],
      ['a member turned from record to list and back', { ...big(), providers: [1, 2, 3] }],
      ['and back again', big()],
      ['the members in another order, one named __proto__', { themes: big().themes, version: 'x', settings: oddSettings('x') }],
      ['the member named __proto__ unchanged, the next one changed', { themes: big().themes, version: 'x', settings: oddSettings('y') }],
    ];
    const { resolved } = travel(rows.map(([, state]) => state));
    rows.forEach(([name, state], index) => {
      const got = resolved[index] as { kind: string; state: State };
      assert.equal(got.kind, 'state', name);
      assert.deepStrictEqual(got.state, copy(state), name);
      // deepStrictEqual does not look at the order of members, so the keys are compared as lists
      // as well.
      assert.deepEqual(Object.keys(got.state), Object.keys(state), `${name}: member order`);
    });
    // JSON.parse makes "__proto__" an own member, but a plain assignment while rebuilding the
    // state would replace the object's prototype instead.
    const last = (resolved.at(-1) as { state: { settings: object } }).state.settings;
    assert.equal(Object.getPrototypeOf(last), Object.prototype, 'a member named __proto__ never becomes the prototype');
  });

  it('what did not change travels as a reference, and the page keeps its copy of it', () => {
    const { texts, resolved } = travel([big(), big(), big({ results: { abacus: result(10), chutes: result(77) } })]);
    const pushes = texts.map((text) => JSON.parse(text) as { base: number; same: string[][] });
    // Base 0 marks a push that stands alone; the later ones name the push just before them.
    assert.deepEqual(pushes.map((push) => push.base), [0, 1, 2]);
    assert.ok(pushes[1]!.same.some((path) => path.join('.') === 'providers'), 'an unchanged record is one reference');
    // Chutes went from 20 to 77, so neither providers nor its results can be one reference, and
    // the references move down to the parts that stayed equal.
    assert.deepEqual(pushes[2]!.same.filter((path) => path[0] === 'providers').map((path) => path.join('.')),
      ['providers.catalog', 'providers.results.abacus'], 'only the changed result travels');
    assert.ok(texts[1]!.length < texts[0]!.length / 10, `${texts[1]!.length} against ${texts[0]!.length}`);
    const catalogues = resolved.map((r) => ((r as { state: { providers: { catalog: unknown } } }).state.providers.catalog));
    // Strict equal compares identity here, so an equal but rebuilt catalogue would fail.
    assert.equal(catalogues[1], catalogues[0], 'the page reuses its copy rather than a new one');
  });

  it('a frozen member is read afresh unless all it holds is frozen too', () => {
    const encoder = new PushEncoder();
    const receiver = new PushReceiver();
    const inner = { label: 'first'.padEnd(60, '.') };
    // Object.freeze is shallow: inner can still change while shallow stays the same frozen object.
    const shallow = Object.freeze({ inner });
    const deep = Object.freeze({ list: Object.freeze([Object.freeze({ label: 'fixed'.padEnd(60, '.') })]) });
    // Three levels down, where members are compared by their text.
    const when = Object.freeze(new Date(0));
    const sent = () => ({ a: { b: { shallow, deep, when } } });
    const first = receiver.receive(encoder.encode(sent()));
    // Taken before the changes below, because sent hands out the live objects and a later copy
    // would already show the second state.
    const expected = copy(sent());
    inner.label = 'second'.padEnd(60, '.');
    // Freezing a Date does not fix its time. This moves it by one day, to 2 January 1970.
    when.setTime(86_400_000);
    const second = receiver.receive(encoder.encode(sent()));
    assert.deepStrictEqual(first, { kind: 'state', state: expected });
    assert.deepStrictEqual(second, { kind: 'state', state: copy(sent()) }, 'the changed member inside the frozen one travels');
  });

  it('a push that refers to one the page never got is lost; after a whole state is asked for, such pushes are stale', () => {
    const encoder = new PushEncoder();
    const receiver = new PushReceiver();
    const first = encoder.encode(big());
    // The text is thrown away on purpose: the encoder has moved on, so the third push builds on
    // one the receiver never saw.
    encoder.encode(big({ theme: 'nord' }));
    const third = encoder.encode(big({ theme: 'dracula' }));
    assert.equal(receiver.receive(first).kind, 'state');
    assert.equal(receiver.receive(third).kind, 'lost', 'the second push went missing');
    assert.equal(receiver.receive(encoder.encode(big())).kind, 'stale', 'the whole state is on its way');
    // After a reset the next text is whole again, which is what ends the stale phase.
    encoder.reset();
    const whole = receiver.receive(encoder.encode(big({ theme: 'nord' })));
    assert.deepStrictEqual(whole, { kind: 'state', state: copy(big({ theme: 'nord' })) });
    assert.equal(receiver.receive(encoder.encode(big())).kind, 'state');
  });

  it('texts that are no push are lost, never thrown', () => {
    const broken = ['', 'null', '{"seq":1}', '{"seq":1,"base":0,"same":[],"state":[]}', 42, undefined];
    for (const text of broken) assert.equal(new PushReceiver().receive(text).kind, 'lost', String(text));
    // References that name nothing the last push held.
    for (const path of ['[]', '["a","b","c"]', '["x"]', '[1]', '"a"']) {
      const receiver = new PushReceiver();
      // A valid first push gives the receiver a base, so in the next text only the path can be the
      // reason for the loss.
      receiver.receive('{"seq":1,"base":0,"same":[],"state":{"a":{"b":1}}}');
      assert.equal(receiver.receive(`{"seq":2,"base":1,"same":[${path}],"state":{"a":0}}`).kind, 'lost', path);
    }
  });
});
