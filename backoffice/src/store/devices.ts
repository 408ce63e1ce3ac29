// Ending the phones' sessions, each end written to the audit: by a person (the office page,
// the command), with a user disabled or given a new password, by a new login on the same
// phone, or by the lifetime running out.
import type { DeviceSession, Store } from './contract.ts';

/** Who ends a session from the administration command, as the audit names it. */
export const COMMAND_LINE = '(linha de comando)';
/** Who ends a session whose lifetime ran out. */
export const SYSTEM = '(sistema)';

/**
 * Ends the session numbered `id` of `login`, or all its sessions, on behalf of `by`; `why`,
 * when given, is written beside each end. Answers the sessions ended.
 */
export async function endDeviceSessions(
  store: Store,
  end: { by: string; login: string; id?: number; why?: string },
): Promise<DeviceSession[]> {
  const ended = await store.devices.end(end.login, end.id);
  for (const s of ended)
    await store.audit.add(
      end.by,
      `Encerrou a sessão do aparelho ${s.id} de ${s.login}${end.why ? ` (${end.why})` : ''}`,
    );
  return ended;
}

/** Ends the sessions last used at or before `before`. */
export async function expireDeviceSessions(store: Store, before: Date): Promise<void> {
  for (const s of await store.devices.expire(before))
    await store.audit.add(SYSTEM, `Sessão do aparelho ${s.id} de ${s.login} expirou`);
}

/** Ends a phone's earlier session when it logs in again. */
export async function replaceDeviceSession(store: Store, old: DeviceSession): Promise<void> {
  const ended = await store.devices.end(old.login, old.id);
  for (const s of ended)
    await store.audit.add(
      s.login,
      `Sessão do aparelho ${s.id} de ${s.login} substituída por um novo login`,
    );
}
