// Module resolution while the benchmarks read the adapters' scenarios: node:test becomes a
// stand-in that runs no test, and the adapter tests' harness hands its tables to capture.ts.
const shim = new URL('./node-test.mjs', import.meta.url).href;
const capture = new URL('./capture.ts', import.meta.url).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'node:test' || specifier === 'test') return { url: shim, shortCircuit: true };
  if (context.parentURL?.includes('/test/adapters/') && /\/harness\/adapters\.ts$/.test(specifier)) {
    return next(capture, context);
  }
  return next(specifier, context);
}
