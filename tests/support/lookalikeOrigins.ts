/**
 * Origins that start like an allowed one but are another site: a check that compares by prefix, or
 * cuts the text before comparing, lets them in. Every origin check takes this one table.
 */
export function lookalikeOrigins(allowed: string): [name: string, origin: string][] {
  const { protocol, hostname, port } = new URL(allowed);
  return [
    ['a longer port', `${allowed}1`],
    ['another host label after the port', `${allowed}.evil.example`],
    ['a user name before another host', `${allowed}@evil.example`],
    ['another host label after the host', `${protocol}//${hostname}.evil${port ? `:${port}` : ''}`],
    ['a trailing path', `${allowed}/evil`],
  ];
}

/** The same as Host header values: what follows "scheme://" of each lookalike. */
export function lookalikeHosts(allowed: string): [name: string, host: string][] {
  return lookalikeOrigins(allowed).map(([name, origin]) => [name, origin.replace(/^[a-z]+:\/\//, '')]);
}

/**
 * The same as page addresses, for checks that take a whole address and find its origin: a path is
 * part of any page's address, so the trailing-path case is left out there.
 */
export function lookalikePages(allowed: string, path = '/index.html'): [name: string, url: string][] {
  return lookalikeOrigins(allowed)
    .filter(([name]) => name !== 'a trailing path')
    .map(([name, origin]) => [name, `${origin}${path}`]);
}
