// The address a phone reaches this service at, and its QR code for the terminal and as PNG.
import QRCode from 'qrcode';
import { rename } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';

/** The first IPv4 address of this machine on a LAN, if any. */
export function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** The origin of the running service with a trailing slash, as a phone should use it. */
export function originFor(opts: {
  host: string;
  port: number;
  https: boolean;
  publicUrl: string | null;
}): string {
  if (opts.publicUrl) return opts.publicUrl;
  let host = opts.host;
  if (host === '0.0.0.0' || host === '::') host = lanAddress() ?? 'localhost';
  else if (host === '127.0.0.1' || host === '::1') host = 'localhost';
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `${opts.https ? 'https' : 'http'}://${host}:${opts.port}/`;
}

/** The protocol's base address: what the QR code holds. */
export function protocolBase(origin: string): string {
  return `${origin}ws/`;
}

export function qrForTerminal(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

const PNG = { type: 'png', margin: 2, scale: 8, errorCorrectionLevel: 'M' } as const;

export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, PNG);
}

export async function writeQrPng(text: string, file: string): Promise<void> {
  // Written aside and renamed: services sharing a data folder write it at the same moment.
  const aside = `${file}.${process.pid}`;
  await QRCode.toFile(aside, text, PNG);
  await rename(aside, file);
}
