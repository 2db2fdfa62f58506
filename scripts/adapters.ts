// Adapter build: the prelude and the adapters come with the adapter host; until their
// sources exist there is nothing to build here.
export async function buildAdapters(_dirs: { app: string; dist: string }): Promise<void> {}
