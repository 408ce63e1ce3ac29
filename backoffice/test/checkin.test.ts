/*
 * Sends login requests to the service and checks what each user and password gets back, what is
 * stored and logged of a password, and how many logins one address may try. Before each test a new
 * service opens on the same four users, with its log lines collected in an array that the tests
 * can read and empty. The login limit is set to 100 a minute there so that it stays out of the
 * way; the limit case opens a service of its own that allows 3.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openApp } from './support.ts';

let lines: string[];
let app: FastifyInstance;
beforeEach(async () => {
  // The logger writes to `log`, the array made for this test. A late line from an earlier service
  // lands in that service's own array, not in this one.
  const log: string[] = (lines = []);
  app = await openApp({
    logger: { stream: { write: (l) => void log.push(l) } },
    loginsPerMinute: 100,
    dataset: {
      users: [
        { login: 'inspetor', nome: 'Inspetor Demonstração', password: 'S3nh@ Forte' },
        { login: 'antigo', nome: 'Ex Funcionário', password: 'x', active: false },
        { login: 'visitante', nome: 'Visitante', password: 'v', allowed: false },
        { login: 'João', nome: 'João da Silva', password: 'j' },
      ],
    },
  });
});

/**
 * Both values travel in the query string, so they must be encoded: "S3nh@ Forte" goes out as
 * "S3nh%40%20Forte".
 */
const checkin = (usuario: string, senha: string) =>
  app.inject({
    method: 'POST',
    url: `/ws/listservice.aspx?service=checkin&usuario=${encodeURIComponent(usuario)}&senha=${encodeURIComponent(senha)}`,
  });

describe('checkin', () => {
  // The outcome is in the JSON body, as the status is 200 in each row. Logins match without regard
  // to case or accents, passwords exactly. An inactive user gets the same "deny" as an unknown
  // one, while a user not allowed in gets "invaliduser" even with the right password.
  it.each([
    ['inspetor', 'S3nh@ Forte', [{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]],
    ['INSPETOR', 'S3nh@ Forte', [{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]],
    ['inspetor', 's3nh@ forte', [{ retorno: 'invalidpass' }]],
    // The app stores "Joao" for "João" and sends that form afterwards: the same user.
    ['João', 'j', [{ NOME: 'João da Silva', USUARIO: 'João' }]],
    ['Joao', 'j', [{ NOME: 'João da Silva', USUARIO: 'João' }]],
    ['JOÃO', 'j', [{ NOME: 'João da Silva', USUARIO: 'João' }]],
    ['inspetor', '', [{ retorno: 'invalidpass' }]],
    ['visitante', 'v', [{ retorno: 'invaliduser' }]],
    ['antigo', 'x', 'deny'],
    ['ninguem', 'x', 'deny'],
    ['', '', 'deny'],
  ])('%s / %s answers %j', async (u, p, expected) => {
    const r = await checkin(u, p);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.json()).toEqual(expected);
  });

  it('stores the password hashed with scrypt and logs no password', async () => {
    const u = (await app.backoffice.store.users.get('inspetor'))!;
    expect(u.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(u.passwordHash).not.toContain('S3nh@');
    // Emptied in place: the logger holds this very array, and assigning a new one to `lines` would
    // leave the test reading an array nobody writes to.
    lines.length = 0;
    await checkin('inspetor', 'S3nh@ Forte');
    await checkin('inspetor', 'errada-123');
    // A path that is no service still reaches the log, so the masking has to cover it too.
    await app.inject({
      method: 'POST',
      url: '/ws/nada.aspx?service=checkin&usuario=a&senha=errada-123',
    });
    // "%73" decodes to "s", so this parameter is also `senha`; a mask that looked only for the
    // literal name would let the value through.
    await app.inject({
      method: 'POST',
      url: '/ws/listservice.aspx?service=checkin&usuario=a&%73enha=outra-456',
    });
    const log = lines.join('');
    // These two checks give the loop below its worth: on an empty log, finding no password would
    // prove nothing.
    expect(log).toContain('listservice.aspx');
    expect(log).toContain('senha=[oculto]');
    for (const secret of ['S3nh@', 'S3nh%40', 'errada-123', 'outra-456'])
      expect(log).not.toContain(secret);
  });

  it('limits logins per address', async () => {
    const limited = await openApp({ loginsPerMinute: 3 });
    const go = () =>
      limited.inject({
        method: 'POST',
        url: '/ws/listservice.aspx?service=checkin&usuario=a&senha=b',
      });
    // Attempts count whether or not the login succeeds: three wrong ones are answered normally and
    // the fourth gets 429.
    for (let i = 0; i < 3; i++) expect((await go()).statusCode).toBe(200);
    const r = await go();
    expect(r.statusCode).toBe(429);
    expect(r.body).toBe('Muitas tentativas de login. Tente novamente em 60 segundos.');
    // The query service is not limited.
    const q = await limited.inject({
      method: 'POST',
      url: `/ws/listservice.aspx?service=getquerysql&sql=${encodeURIComponent('SELECT * FROM VWQUARVENIX047 ')}`,
    });
    expect(q.statusCode).toBe(200);
  });
});
