// The one global of the application inside an adapter's context.
import type { ProviderDescriptor } from '../../src/plugins/api.js';

declare global {
  /** Registers the adapter; called once, at the top level of its script. */
  function defineProvider(descriptor: ProviderDescriptor): void;
}

export {};
