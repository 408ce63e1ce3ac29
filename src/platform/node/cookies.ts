// The cookies a browser keeps for the page, for the app's requests made from Node: the back
// office's session cookie set at the login goes with every later request, as it does in the
// browser. Kept per origin and path; what a reply expires is dropped.
export interface CookieJar {
  /** The Cookie header for a request to `url`, or null when none applies. */
  header(url: string): string | null;
  /** Keeps what the `Set-Cookie` lines of a reply to `url` set. */
  keep(url: string, setCookies: readonly string[]): void;
}

interface Kept {
  value: string;
  path: string;
}

export function cookieJar(): CookieJar {
  const byOrigin = new Map<string, Map<string, Kept>>();
  const inPath = (pathname: string, path: string) =>
    pathname === path || pathname.startsWith(path.endsWith('/') ? path : `${path}/`);
  return {
    header(url) {
      const u = new URL(url);
      const kept = [...(byOrigin.get(u.origin)?.entries() ?? [])].filter(([, c]) =>
        inPath(u.pathname, c.path),
      );
      return kept.length ? kept.map(([name, c]) => `${name}=${c.value}`).join('; ') : null;
    },
    keep(url, setCookies) {
      const u = new URL(url);
      let jar = byOrigin.get(u.origin);
      if (!jar) byOrigin.set(u.origin, (jar = new Map<string, Kept>()));
      for (const line of setCookies) {
        const [pair = '', ...attributes] = line.split(';').map((p) => p.trim());
        const eq = pair.indexOf('=');
        if (eq <= 0) continue;
        const attr = (name: string) =>
          attributes.find((a) => a.toLowerCase().startsWith(`${name}=`))?.slice(name.length + 1);
        const name = pair.slice(0, eq);
        if (attr('max-age') !== undefined && Number(attr('max-age')) <= 0) jar.delete(name);
        else jar.set(name, { value: pair.slice(eq + 1), path: attr('path') ?? '/' });
      }
    },
  };
}

/** `fetch` with the jar's cookies sent and kept. */
export function fetchWithCookies(jar: CookieJar): typeof fetch {
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const headers = new Headers(init?.headers);
    const cookie = jar.header(url);
    if (cookie) headers.set('cookie', cookie);
    const res = await fetch(input, { ...init, headers });
    jar.keep(url, res.headers.getSetCookie());
    return res;
  };
}
