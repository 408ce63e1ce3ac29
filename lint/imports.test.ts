/*
 * Lints short pieces of code through the repository's own ESLint config as if they stood at chosen
 * paths, then compares the ids of the import rules that report with the expected ones. Refused
 * cases come from fixture files, allowed ones are built in memory from lists of module names, and
 * both go through `refusals`. The cycle check needs no ESLint: it walks a small source tree of its
 * own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { findCycles } from './cycles.ts';

const ROOT = join(import.meta.dirname, '..');
/**
 * Both the folder the fixtures are read from and the prefix `fixtureFiles` strips, so that
 * `src/lib/static.ts` below it is at once the entry in REFUSED and the path it is linted at under
 * ROOT.
 */
const LAYERS = join(import.meta.dirname, 'fixtures', 'layers');

// The repository's own config; type information is left out, the import rules need none.
const eslint = new ESLint({ cwd: ROOT, overrideConfig: tseslint.configs.disableTypeChecked });

/** The import rules that refuse `code` when it stands at `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The rules work out a file's zones from its path relative to the repository, so the path must
  // lie under ROOT. The text is passed in, so no file has to exist there.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  const messages = result?.messages ?? [];
  // A syntax error comes back as a fatal message without a rule id, which the filter below would
  // drop: code that does not parse would then pass as code nothing refuses.
  expect(messages.filter((m) => m.fatal)).toEqual([]);
  // One id for each report, repeats kept: two refused imports under one rule give that id twice.
  // Reports of rules without the prefix are left out.
  return messages.flatMap((m) => (m.ruleId?.startsWith('petravista/') ? [m.ruleId] : []));
}

// Each fixture stands, relative to fixtures/layers/, at the path it is linted as.
const REFUSED: [string, string][] = [
  ['src/lib/static.ts', 'petravista/layers'],
  ['src/platform/dynamic.ts', 'petravista/layers'],
  ['src/store/reexport.ts', 'petravista/layers'],
  ['src/shell/typeimport.ts', 'petravista/layers'],
  ['src/media/worker.ts', 'petravista/layers'],
  ['src/marking/Panel.tsx', 'petravista/layers'],
  ['src/refdata/steps.test.ts', 'petravista/layers'],
  ['src/server/helper.ts', 'petravista/layers'],
  ['src/extras/loose.ts', 'petravista/layers'],
  ['src/integration/computed.ts', 'petravista/layers'],
  ['backoffice/src/store/replies.ts', 'petravista/layers'],
  ['backoffice/src/routes/office.ts', 'petravista/layers'],
  ['backoffice/src/webhooks/page.ts', 'petravista/layers'],
  ['backoffice/src/demo.ts', 'petravista/layers'],
  ['backoffice/src/words/frame.ts', 'petravista/layers'],
  ['src/lib/signals.ts', 'petravista/packages'],
  ['src/platform/hooks.ts', 'petravista/packages'],
  ['src/store/icons.ts', 'petravista/packages'],
  ['src/shell/files.ts', 'petravista/packages'],
  ['src/server/sqlite.ts', 'petravista/packages'],
  ['backoffice/src/queries.ts', 'petravista/packages'],
  ['backoffice/src/store/routes.ts', 'petravista/packages'],
  ['backoffice/src/routes/direct.ts', 'petravista/packages'],
  ['wire/record.ts', 'petravista/programs'],
  ['src/integration/upload.ts', 'petravista/programs'],
  ['src/marking/save.test.ts', 'petravista/programs'],
  ['backoffice/src/importexport.ts', 'petravista/programs'],
  ['backoffice/test/exportfile.ts', 'petravista/programs'],
  ['src/marking/lookup.ts', 'petravista/startup-only'],
  ['src/media/media.ts', 'petravista/startup-only'],
];

/**
 * A recursive listing returns folders too, hence the `isFile` filter. Separators become `/` to
 * match REFUSED on every platform.
 */
function fixtureFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(LAYERS, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

describe('the import rules', () => {
  it('have one fixture for each refusal', () => {
    // Fails both ways, for a fixture without an entry and for an entry without a fixture; an entry
    // written twice fails as well, since the lists keep duplicates.
    expect(fixtureFiles(LAYERS)).toEqual(REFUSED.map(([file]) => file).sort());
  });

  it.each(REFUSED)('refuse %s by %s', async (file, rule) => {
    const code = readFileSync(join(LAYERS, file), 'utf8');
    // Exactly one report is expected, so a fixture that also breaks a second rule, or the same
    // rule twice, fails here.
    expect(await refusals(file, code)).toEqual([rule]);
  });

  // The modules each file may name; `import:` names one through import().
  it.each([
    ['src/app/services.ts', ['../store/db.ts', '../shell/dialogs.ts', '../marking/save.ts']],
    ['src/shell/back.ts', ['./dialogs.ts']],
    ['src/lib/text.test.ts', ['vitest', 'node:assert', './text.ts']],
    ['src/server/login.ts', ['import:../platform/scanner.ts']],
    [
      'src/integration/integra.test.ts',
      ['vitest', 'node:fs', '../testing/kit.ts', '../../backoffice/src/harness.ts'],
    ],
    ['src/testing/kit.ts', ['../../backoffice/src/harness.ts', '../marking/save.ts']],
    ['src/platform/node/files.ts', ['node:fs', '../../lib/text.ts']],
    ['src/platform/zip.ts', ['../../wire/zip.ts']],
    [
      'backoffice/test/support.ts',
      ['../../src/testing/kit.ts', '../src/store/sqlite/index.ts', 'better-sqlite3'],
    ],
    [
      'backoffice/src/routes/report.ts',
      [
        'fastify',
        '../intake.ts',
        '../store/contract.ts',
        '../words/names.ts',
        '../../../wire/record.ts',
      ],
    ],
    ['e2e/support/admin.ts', ['../../backoffice/src/app.ts', '../../src/store/db.ts']],
  ])('let %s import what it may', async (file, sources) => {
    // `import:../platform/scanner.ts` loses its seven-character prefix and becomes `void
    // import('../platform/scanner.ts');`, while `vitest` becomes `import 'vitest';`. An import
    // without bindings is enough, as the rules look only at the module's name.
    const code = sources
      .map((s) => (s.startsWith('import:') ? `void import('${s.slice(7)}');` : `import '${s}';`))
      .join('\n');
    expect(await refusals(file, code)).toEqual([]);
  });
});

describe('the cycle check', () => {
  it('finds a cycle between files and one between folders, and no other', () => {
    // A loop starts at its first name in sorted order and repeats it at the end. The two loops are
    // independent: the one in `src/a` stays inside one folder, so it gives no folder edge, and the
    // one between `src/b` and `src/c` closes only once files are merged into folders.
    expect(findCycles(join(import.meta.dirname, 'fixtures', 'cycles'), ['src'])).toEqual({
      files: [['src/a/one.ts', 'src/a/two.ts', 'src/a/one.ts']],
      folders: [['src/b', 'src/c', 'src/b']],
    });
  });
});
