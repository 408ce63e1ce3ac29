// A back office keeping its archives in a bucket, as a process of its own that dies between an
// archive and its record: it takes one block in and exits at the moment the record would be
// committed.
import { writeFileSync } from 'node:fs';
import { buildApp } from '../src/app.ts';
import { demoDataset } from '../src/demo.ts';
import { integrateReceived } from '../src/intake.ts';
import { makeZip } from '../../src/testing/builders.ts';

const env = process.env;
const GUID = env.GUID!;
const app = await buildApp({
  distDir: '/nonexistent',
  dataDir: env.DATA_DIR!,
  dbPath: env.DB_PATH!,
  archiveUrl: env.ARCHIVE_URL!,
  s3: JSON.parse(env.S3_OPTIONS!) as object,
  dataset: demoDataset('petravista'),
});
const intake = app.backoffice;
intake.store.blocks.integrate = () => {
  console.log('arquivo gravado, registro não');
  process.exit(9);
};
const upload = intake.archives.newUpload(GUID);
writeFileSync(upload, makeZip([{ name: 'foto1.jpg', data: 'foto' }]));
await integrateReceived(
  intake,
  GUID,
  'inspetor',
  { numero: '048213', usuario: 'inspetor' },
  upload,
);
console.log('o registro foi gravado');
