import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, SettingsError } from '../src/settings.ts';
import { redactUrl } from '../src/redact.ts';

const problems = (env: NodeJS.ProcessEnv) => {
  try {
    readSettings(env, '/srv');
    return [];
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
};

describe('settings', () => {
  it('has defaults for everything', () => {
    const s = readSettings({}, '/srv');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/.data',
      dbFile: '/srv/.data/backoffice.db',
      databaseUrl: null,
      archiveDir: '/srv/.data/archives',
      tls: null,
      uploadLimit: 2 * 1024 ** 3,
      publicUrl: null,
      demoPassword: 'petravista',
      demoAdminPassword: 'petravista',
      sessionSecret: null,
      sessionLifetimeMs: 8 * 3_600_000,
      allowedHosts: [],
      protocolSessions: 'required',
      deviceSessionLifetimeMs: 180 * 86_400_000,
      archiveMaxEntries: 5000,
      bodyTimeMs: 30_000,
      uploadMinRate: 1024,
      thumbnailMaxPixels: 50_000_000,
      thumbnailsAtOnce: 2,
      previewMemoryLimit: 128 * 1024 ** 2,
    });
  });

  it('reads the limits on crafted files', () => {
    expect(
      readSettings(
        {
          ARCHIVE_MAX_ENTRIES: '20000',
          BODY_TIME_LIMIT: '45s',
          UPLOAD_MIN_RATE: '512',
          THUMBNAIL_MAX_MEGAPIXELS: '100',
          THUMBNAILS_AT_ONCE: '4',
          PREVIEW_MEMORY_LIMIT: '1G',
        },
        '/srv',
      ),
    ).toMatchObject({
      archiveMaxEntries: 20_000,
      bodyTimeMs: 45_000,
      uploadMinRate: 512,
      thumbnailMaxPixels: 100_000_000,
      thumbnailsAtOnce: 4,
      previewMemoryLimit: 1024 ** 3,
    });
  });

  it('reads given values', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tls-'));
    writeFileSync(join(dir, 'c.pem'), '-----BEGIN CERTIFICATE-----\n');
    writeFileSync(join(dir, 'k.pem'), '-----BEGIN PRIVATE KEY-----\n');
    const s = readSettings(
      {
        PORT: '8443',
        HOST: '0.0.0.0',
        DATA_DIR: 'dados',
        TLS_CERT: join(dir, 'c.pem'),
        TLS_KEY: join(dir, 'k.pem'),
        ALLOWED_ORIGINS: 'https://app.exemplo.com.br, http://10.0.0.5:5173',
        UPLOAD_LIMIT: '512M',
        PUBLIC_URL: 'https://10.0.0.5:8443',
        DATABASE_URL: 'postgres://petravista:s3gr3do@db.interno:5432/petravista',
        ARCHIVE_DIR: '/mnt/compartilhado/arquivos',
        ALLOWED_HOSTS: 'petravista.exemplo.com.br, 10.0.0.5,[fd00::5]',
        PROTOCOL_SESSIONS: 'optional',
        DEVICE_SESSION_LIFETIME: '90d',
      },
      '/srv',
    );
    expect(s.allowedHosts).toEqual(['petravista.exemplo.com.br', '10.0.0.5', '[fd00::5]']);
    expect(s.protocolSessions).toBe('optional');
    expect(s.deviceSessionLifetimeMs).toBe(90 * 86_400_000);
    expect(s.port).toBe(8443);
    expect(s.dataDir).toBe('/srv/dados');
    expect(s.databaseUrl).toBe('postgres://petravista:s3gr3do@db.interno:5432/petravista');
    expect(s.archiveDir).toBe('/mnt/compartilhado/arquivos');
    expect(readSettings({ DATA_DIR: 'dados' }, '/srv').archiveDir).toBe('/srv/dados/archives');
    expect(s.tls?.cert.toString()).toContain('BEGIN CERTIFICATE');
    expect(s.allowedOrigins).toEqual(['https://app.exemplo.com.br', 'http://10.0.0.5:5173']);
    expect(s.uploadLimit).toBe(512 * 1024 ** 2);
    expect(s.publicUrl).toBe('https://10.0.0.5:8443/');
  });

  it('takes a time zone by its IANA name', () => {
    expect(problems({ TZ: 'America/Sao_Paulo' })).toEqual([]);
    expect(problems({ TZ: ':UTC' })).toEqual([]);
  });

  it.each([
    ['8h', 8 * 3_600_000],
    ['30min', 30 * 60_000],
    ['90m', 90 * 60_000],
    ['2d', 2 * 86_400_000],
    ['45', 45 * 60_000],
  ])('reads SESSION_LIFETIME=%s', (text, ms) => {
    expect(readSettings({ SESSION_LIFETIME: text }, '/srv').sessionLifetimeMs).toBe(ms);
  });

  it.each([
    [{ PORT: '80a' }, /^PORT/],
    [{ PORT: '70000' }, /^PORT/],
    [{ TLS_CERT: 'c.pem' }, /^TLS_CERT e TLS_KEY/],
    [{ TLS_CERT: '/nope/c.pem', TLS_KEY: '/nope/k.pem' }, /^TLS_(CERT|KEY): não foi possível ler/],
    [{ ALLOWED_ORIGINS: 'https://ok.com,ftp://x' }, /^ALLOWED_ORIGINS: "ftp:\/\/x"/],
    [{ UPLOAD_LIMIT: '2 tera' }, /^UPLOAD_LIMIT/],
    [{ UPLOAD_LIMIT: '0' }, /^UPLOAD_LIMIT/],
    [{ PUBLIC_URL: 'localhost:8080' }, /^PUBLIC_URL/],
    [{ DEMO_PASSWORD: '' }, /^DEMO_PASSWORD/],
    [
      { DATABASE_URL: 'mysql://root:s3gr3do@db/x' },
      /^DATABASE_URL deve ser um endereço PostgreSQL/,
    ],
    [{ DATABASE_URL: 's3gr3do@db:5432' }, /^DATABASE_URL/],
    [{ DEMO_ADMIN_PASSWORD: '' }, /^DEMO_ADMIN_PASSWORD/],
    [{ SESSION_SECRET: 'curto' }, /^SESSION_SECRET deve ter ao menos 32 caracteres/],
    [{ SESSION_LIFETIME: '8 horas' }, /^SESSION_LIFETIME/],
    [{ SESSION_LIFETIME: '30s' }, /^SESSION_LIFETIME/],
    [{ SESSION_LIFETIME: '31d' }, /^SESSION_LIFETIME/],
    [{ ALLOWED_HOSTS: 'ok.exemplo, bo.exemplo:8080' }, /^ALLOWED_HOSTS: "bo\.exemplo:8080"/],
    [{ ALLOWED_HOSTS: 'https://bo.exemplo' }, /^ALLOWED_HOSTS: "https:\/\/bo\.exemplo"/],
    [{ PROTOCOL_SESSIONS: 'off' }, /^PROTOCOL_SESSIONS deve ser required ou optional, não "off"/],
    [{ DEVICE_SESSION_LIFETIME: '30s' }, /^DEVICE_SESSION_LIFETIME/],
    [{ DEVICE_SESSION_LIFETIME: 'sempre' }, /^DEVICE_SESSION_LIFETIME/],
    [{ TZ: 'America/Sao_Pablo' }, /^TZ deve ser um fuso horário IANA, ex\.: America\/Sao_Paulo/],
    [{ ARCHIVE_MAX_ENTRIES: '0' }, /^ARCHIVE_MAX_ENTRIES deve ser um número inteiro de 1 a/],
    [{ ARCHIVE_MAX_ENTRIES: 'muitas' }, /^ARCHIVE_MAX_ENTRIES/],
    [{ BODY_TIME_LIMIT: '0s' }, /^BODY_TIME_LIMIT deve ser uma duração de 1s a 1h/],
    [{ BODY_TIME_LIMIT: '2h' }, /^BODY_TIME_LIMIT/],
    [{ UPLOAD_MIN_RATE: 'rápido' }, /^UPLOAD_MIN_RATE deve ser um tamanho em bytes/],
    [{ THUMBNAIL_MAX_MEGAPIXELS: '0' }, /^THUMBNAIL_MAX_MEGAPIXELS/],
    [{ THUMBNAILS_AT_ONCE: '100' }, /^THUMBNAILS_AT_ONCE/],
    [{ PREVIEW_MEMORY_LIMIT: '0' }, /^PREVIEW_MEMORY_LIMIT/],
  ])('refuses %j with a message naming the variable', (env, message) => {
    const p = problems(env);
    expect(p.length).toBeGreaterThan(0);
    for (const line of p) {
      expect(line).toMatch(message);
      // An address's password is never repeated.
      expect(line).not.toContain('s3gr3do');
    }
  });
});

describe('redactUrl', () => {
  it.each([
    [
      '/ws/listservice.aspx?service=checkin&usuario=a&senha=x%20y',
      '/ws/listservice.aspx?service=checkin&usuario=a&senha=[oculto]',
    ],
    ['/ws/x?SENHA=1&senha=2', '/ws/x?SENHA=[oculto]&senha=[oculto]'],
    ['/ws/x?%73enha=1', '/ws/x?%73enha=[oculto]'],
    ['/ws/x?senhas=1', '/ws/x?senhas=1'],
    ['/ws/x', '/ws/x'],
  ])('%s', (url, expected) => expect(redactUrl(url)).toBe(expected));
});
