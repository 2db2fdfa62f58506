// What every shell agrees on about login-window cookie jars: which names a jar may have, and
// which cookies a domain filter gives.

const PARTITION = /^persist:([a-z0-9][a-z0-9-]{0,99})$/;

/** The jar's name inside a "persist:<name>" partition; anything else is refused, so a name can
 *  never reach outside the folder that holds the jars. */
export function jarName(partition: string): string {
  const match = PARTITION.exec(partition);
  if (!match) throw new Error('invalid-partition');
  return match[1]!;
}

const bare = (domain: string) => domain.trim().toLowerCase().replace(/^\./, '');

/** The filter of `cookies.get({ domain })`: the domain itself and its subdomains. An empty
 *  filter gives nothing rather than every cookie of the jar. */
export function cookieInDomain(cookieDomain: string, domain: string): boolean {
  const wanted = bare(domain);
  const own = bare(cookieDomain);
  return wanted !== '' && (own === wanted || own.endsWith(`.${wanted}`));
}
