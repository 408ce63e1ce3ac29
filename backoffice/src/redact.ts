// Request addresses as they may be logged: the login's password never reaches a log line.

/** The address with the value of every `senha` query member replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url.slice(q + 1).split('&');
  let changed = false;
  const out = parts.map((p) => {
    const eq = p.indexOf('=');
    const rawName = eq < 0 ? p : p.slice(0, eq);
    let name = rawName;
    try {
      name = decodeURIComponent(rawName.replaceAll('+', ' '));
    } catch {
      // An undecodable name is judged as written.
    }
    if (name.trim().toLowerCase() !== 'senha') return p;
    changed = true;
    return `${rawName}=[oculto]`;
  });
  return changed ? `${url.slice(0, q)}?${out.join('&')}` : url;
}
