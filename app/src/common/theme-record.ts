// One entry of the shipped theme list: its colours and looks, as the main process loads it and
// the pages apply it.

export interface ThemeRecord {
  id: string;
  name: string;
  background: string;
  surface: string;
  text: string;
  muted: string;
  accent: string;
  warning: string;
  dark: boolean;
  style: string;
  font: string;
  subtitle: string;
  collection: string;
}
