// The user's saved settings as the main process keeps them and every page receives them.

export type Mode = 'full' | 'compact' | 'tray';

export interface ProviderOption {
  source?: string;
  region?: string;
  [key: string]: unknown;
}

export interface SettingsRecord {
  mode: Mode;
  theme: string;
  details: boolean;
  statistics: boolean;
  serviceStripCollapsed: boolean;
  keepOnTop: boolean;
  opacity: number;
  autostart: boolean;
  seen: string[];
  codexHome?: string;
  claudeCodeDetails?: boolean;
  claudeQuotaAlerts?: boolean;
  claudeQuotaAlertReceipts?: string[];
  enabledServices: string[];
  menuBarServices: string[];
  selectedService: string;
  providerOptions: Record<string, ProviderOption>;
  providerMonitoring: Record<string, true>;
  position?: [number, number];
  /** Keys this build does not know are kept and saved back as they are. */
  [key: string]: unknown;
}
