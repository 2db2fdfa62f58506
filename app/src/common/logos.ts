// Which picture in the assets' services folder belongs to a service. Shared by the tray
// icons and the pages; no Node or DOM imports.

/** Services whose picture is not named after their id. */
export const logoAliases: Readonly<Record<string, string>> = Object.freeze({
  openai: 'codex',
  azureopenai: 'codex',
  alibabatokenplan: 'alibaba',
  moonshot: 'kimi',
  higgsfield: 'higgsfield-logo',
  kling: 'kling-logo',
});

/** File name of a service's picture inside the services folder, e.g. "kimi.png". */
export function logoFile(id: string): string {
  const name = Object.hasOwn(logoAliases, id) ? logoAliases[id] : id;
  return `${name}.png`;
}

/** The picture as the pages reach it from the page document. */
export function logo(id: string): string {
  return `../assets/services/${logoFile(id)}`;
}
