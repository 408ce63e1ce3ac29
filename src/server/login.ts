import { log } from '../shell/log.ts';

/** Logs in with the two fields of the login screen. */
export function setlogin(): void {
  log('Login ainda não disponível nesta versão.');
}

/** Reads the server base address from a QR code. */
export function scanlogin(): void {
  log('Leitura do QR Code ainda não disponível nesta versão.');
}
