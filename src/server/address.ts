// The server base address typed on the QR screen: every request address is the base address
// followed by an endpoint, so it must be an http(s) address that ends with "/".

export type TypedAddress = { ok: true; address: string } | { ok: false; problem: string };

/** The typed text as the server base address (in the URL's own spelling), or what is wrong. */
export function typedAddress(typed: string): TypedAddress {
  const text = typed.trim();
  let url: URL | null = null;
  if (/^https?:\/\/[^/\\]/i.test(text)) {
    try {
      url = new URL(text);
    } catch {
      url = null;
    }
  }
  if (!url || url.hostname === '')
    return { ok: false, problem: 'Informe um endereço que comece com http:// ou https://.' };
  if (text.includes('?') || text.includes('#'))
    return { ok: false, problem: 'O endereço não pode ter "?" nem "#".' };
  if (!text.endsWith('/')) return { ok: false, problem: 'O endereço deve terminar com "/".' };
  return { ok: true, address: url.href };
}

/** The text of the alert once the server base address is set. */
export function configuredText(address: string): string {
  return `Configuração obtida com sucesso.\n\nServidor: ${address}\n\nEntre com seu usuário e senha para acessar o App.`;
}
