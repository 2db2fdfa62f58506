// What the sign-in operations need of the provider manager: the catalogue, the saved options
// and values, the results and the job slot it shares with the checks.
import type { CatalogueEntry } from '../providers/catalogue.js';
import type { AdapterCatalogue, ConnectionValues, ProviderResult } from '../providers/check.js';
import type { SettingsRecord } from '../store/settings.js';

export interface SignInServices {
  readonly settings: SettingsRecord;
  readonly offline: boolean;
  /** The application's resources folder: the Higgsfield client. */
  readonly resources: string;
  /** The user-data folder: the Kling clients. */
  readonly directory: string;
  readonly plugins: Pick<AdapterCatalogue, 'describe'>;
  readonly results: Map<string, ProviderResult>;
  readonly jobs: Map<string, AbortController>;
  definition(id: unknown): CatalogueEntry;
  values(id: string): Promise<ConnectionValues>;
  klingCommand(region: unknown): { file: string; args: string[] };
  /** Aborts the service's job, moves its generation on and drops its result. */
  cancel(id: string): void;
  emit(event: 'state'): boolean;
}

/** The saved `{source, region}` of a service; none saved is an empty record. */
export function savedOptions(providers: SignInServices, id: string): { source?: unknown; region?: unknown } {
  return providers.settings.providerOptions[id] ?? {};
}

/** Writes a result that holds only a status, and announces it. */
export function showStatus(providers: SignInServices, id: string, status: string): void {
  providers.results.set(id, { status });
  providers.emit('state');
}
