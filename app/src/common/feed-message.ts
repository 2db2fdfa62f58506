// One signed notice of the maker's service, as the feed accepts it and the notice view shows it.

export interface FeedMessage {
  id: string;
  url: string;
  starts_at: number;
  expires_at: number;
  min_build: number;
  title: string;
  body: string;
  button: string;
}
