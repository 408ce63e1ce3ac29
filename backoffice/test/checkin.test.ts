/*
 * Checks how the login of the query service answers, what it stores and logs of a password, and
 * when it stops answering. Each test gets a new app with four users, one for each kind of outcome,
 * and a log captured in memory. Most requests go through `checkin`, which writes the login and
 * password into the address; that is why the log has to be searched for them. The rate test opens
 * an app of its own with a low limit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { checkinUrl, openApp, phone, query } from './support.ts';

let lines: string[];
let app: FastifyInstance;
beforeEach(async () => {
  // `log` and `lines` are the same array, and the logger keeps hold of it. A test that wants a
  // fresh log must empty it in place with `lines.length = 0`; assigning a new array would leave
  // `lines` empty for good.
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

const checkin = (usuario: string, senha: string) =>
  app.inject({
    method: 'POST',
    url: `/ws/listservice.aspx?service=checkin&usuario=${encodeURIComponent(usuario)}&senha=${encodeURIComponent(senha)}`,
  });

describe('checkin', () => {
  // Every outcome has status 200 and differs only in the JSON. Case and accents are ignored in the
  // login but not in the password, and `USUARIO` gives the stored spelling, so `JOÃO` is answered
  // with `João`.
  it.each([
    ['inspetor', 'S3nh@ Forte', [{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]],
    ['INSPETOR', 'S3nh@ Forte', [{ NOME: 'Inspetor Demonstração', USUARIO: 'inspetor' }]],
    // A wrong password is answered as an unknown login: no one learns which logins exist.
    ['inspetor', 's3nh@ forte', 'deny'],
    // The app stores "Joao" for "João" and sends that form afterwards: the same user.
    ['João', 'j', [{ NOME: 'João da Silva', USUARIO: 'João' }]],
    ['Joao', 'j', [{ NOME: 'João da Silva', USUARIO: 'João' }]],
    ['JOÃO', 'j', [{ NOME: 'João da Silva', USUARIO: 'João' }]],
    ['inspetor', '', 'deny'],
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
    lines.length = 0;
    await checkin('inspetor', 'S3nh@ Forte');
    await checkin('inspetor', 'errada-123');
    await app.inject({
      method: 'POST',
      url: '/ws/nada.aspx?service=checkin&usuario=a&senha=errada-123',
    });
    // `%73` is an encoded `s`, so the parameter is `senha` once decoded. Hiding the value by
    // searching for the literal name would miss it.
    await app.inject({
      method: 'POST',
      url: '/ws/listservice.aspx?service=checkin&usuario=a&%73enha=outra-456',
    });
    const log = lines.join('');
    // These two show that the requests were logged at all; with an empty log the checks below
    // would pass for nothing.
    expect(log).toContain('listservice.aspx');
    expect(log).toContain('senha=[oculto]');
    for (const secret of ['S3nh@', 'S3nh%40', 'errada-123', 'outra-456'])
      expect(log).not.toContain(secret);
  });

  it('limits failed logins per address, the right password included once the limit is reached', async () => {
    const limited = await openApp({ loginsPerMinute: 3 });
    // The session is taken before the failures, since a login after them would be refused.
    const session = await phone(limited);
    const go = (usuario: string, senha: string) =>
      limited.inject({ method: 'POST', url: checkinUrl(usuario, senha) });
    // Logins that succeed do not count.
    for (let i = 0; i < 5; i++) expect((await go('inspetor', 'petravista')).statusCode).toBe(200);
    // Three failures under three different logins use up the limit of 3, so the count goes by
    // address and not by user.
    for (const [u, p] of [
      ['a', 'b'],
      ['inspetor', 'errada'],
      ['ninguem', 'x'],
    ])
      expect((await go(u!, p!)).json()).toBe('deny');
    for (const [u, p] of [
      ['a', 'b'],
      ['inspetor', 'petravista'],
    ]) {
      const r = await go(u!, p!);
      expect(r.statusCode).toBe(429);
      // The minute counts from the first attempt.
      expect(r.body).toMatch(/^Muitas tentativas de login\. Tente novamente em \d+ segundos?\.$/);
    }
    // The query service is not limited.
    expect((await query(limited, 'SELECT * FROM VWQUARVENIX047 ', session)).statusCode).toBe(200);
  });
});
