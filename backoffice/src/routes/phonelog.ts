// What the phones do goes to "Registro" beside the office's own actions: each entry with the
// user it was for and the device it came from, told by its browser and its address.
import type { FastifyRequest } from 'fastify';
import type { Store } from '../store/contract.ts';

const OS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/Android ([\d.]+)/, (m) => `Android ${m[1]}`],
  [/Android/, () => 'Android'],
  [/(?:iPhone|CPU) OS ([\d_]+)/, (m) => `iOS ${m[1]!.replaceAll('_', '.')}`],
  [/iPad/, () => 'iPadOS'],
  [/CrOS/, () => 'ChromeOS'],
  [/Windows NT/, () => 'Windows'],
  [/Mac OS X/, () => 'macOS'],
  [/Linux/, () => 'Linux'],
];

const BROWSER: [RegExp, string][] = [
  [/EdgA?\/(\d+)/, 'Edge'],
  [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/FxiOS\/(\d+)/, 'Firefox'],
  [/CriOS\/(\d+)/, 'Chrome'],
  [/Chrome\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[\d.]* (?:Mobile\/\S+ )?Safari/, 'Safari'],
];

/** A device as a person recognises it: "Chrome 124 em Android 14 · 192.168.0.12". */
export function deviceText(userAgent: string | undefined, address: string): string {
  const ua = (userAgent ?? '').trim();
  let os = '';
  for (const [re, name] of OS) {
    const m = re.exec(ua);
    if (m) {
      os = name(m);
      break;
    }
  }
  let browser = '';
  for (const [re, name] of BROWSER) {
    const m = re.exec(ua);
    if (m) {
      browser = `${name} ${m[1]}`;
      break;
    }
  }
  const what =
    [browser, os].filter(Boolean).join(' em ') || ua.slice(0, 80) || 'navegador não informado';
  return `${what} · ${address}`;
}

/**
 * Adds what a phone's request did to the audit: for the user of its session and with the
 * browser the session knows, when it has one; for `login` otherwise.
 */
export function logPhone(
  store: Store,
  req: FastifyRequest,
  login: string,
  action: string,
): Promise<void> {
  const session = req.deviceUser?.login ? req.deviceUser.session : null;
  return store.audit.addFromDevice(
    (session?.login ?? login).slice(0, 200),
    deviceText(session?.userAgent ?? req.headers['user-agent'], req.ip),
    action.slice(0, 500),
  );
}
