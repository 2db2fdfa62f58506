// Stands in for node:test while a benchmark reads the adapters' test scenarios: suites run their
// bodies, so that the scenario tables are reached, and no test runs.
const bodies = [];
function suite(...args) {
  const body = args.find((arg) => typeof arg === 'function');
  if (body) bodies.push(Promise.resolve().then(() => body({})).catch(() => {}));
}
function test() {}
const noop = () => {};
for (const name of ['skip', 'only', 'todo']) { suite[name] = suite; test[name] = test; }
const mock = new Proxy(noop, { get: () => mock, apply: () => mock });
/** Resolves once every suite body has run. */
export const suitesRead = () => Promise.all(bodies);
export { suite as describe, suite, test, test as it, noop as before, noop as after, noop as beforeEach, noop as afterEach, mock };
export default test;
