// What the pages receive as `providers` of the state: the catalogue as the forms show it, the
// user's choice of services and each service's current result.

export interface ProvidersView<Entry = unknown, Result = unknown> {
  catalog: Entry[];
  enabled: string[];
  icons: string[];
  selected: string;
  options: Record<string, unknown>;
  results: Record<string, Result>;
  configured: string[];
}
