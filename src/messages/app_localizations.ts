// Placeholder until the catalogue lands.
export type AppLocalizations = Readonly<Record<string, string>>;
