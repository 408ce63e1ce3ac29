// The import rules of both programs. Each rule takes zones written with the repository's own
// paths: a file matching `files` (and not `ignores`) may not name what a zone refuses. Every
// way a module is named counts: static and type imports, `import()`, `export ... from`,
// `import('x').T` in types, and `new Worker(new URL('x', import.meta.url))`.
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** `*` is one path segment, `**` any number; a trailing `/**` also matches the folder itself. */
function globRegex(glob) {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (glob.startsWith('/**', i) && i + 3 === glob.length) {
      re += '(?:/.*)?';
      i += 2;
    } else if (glob.startsWith('**/', i)) {
      re += '(?:.*/)?';
      i += 2;
    } else if (glob.startsWith('**', i)) {
      re += '.*';
      i += 1;
    } else if (c === '*') {
      re += '[^/]*';
    } else {
      re += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${re}$`);
}

// `../store/db`, `../store/db.ts` and `../store/db.js` name the same module.
const withoutExtension = (p) => p.replace(/\.(?:[cm]?[jt]sx?)$/, '');

const compiled = new Map();
const once = (key, build) => {
  if (!compiled.has(key)) compiled.set(key, build());
  return compiled.get(key);
};

/** Whether a path matches any of `globs`; for import targets, whatever its extension. */
function matcher(globs = [], targets = false) {
  return once(JSON.stringify([globs, targets]), () => {
    const res = globs.map((g) => globRegex(targets ? withoutExtension(g) : g));
    return (p) => res.some((re) => re.test(p));
  });
}

function zonesOf(options) {
  return once(JSON.stringify(options?.zones), () =>
    (options?.zones ?? []).map((z) => ({
      ...z,
      inFiles: matcher(z.files),
      inIgnores: matcher(z.ignores),
      inTargets: matcher(z.targets, true),
      inExcept: matcher(z.except, true),
      allowed: z.allow && matcher(z.allow),
      denied: z.deny && matcher(z.deny),
    })),
  );
}

function fileOf(context) {
  return path.relative(ROOT, context.filename).split(path.sep).join('/');
}

/** A module name: a repository path for a relative one, else the package it comes from. */
function resolve(file, source) {
  const bare = source.replace(/[?#].*$/, '');
  if (bare.startsWith('/')) return null;
  if (bare.startsWith('.')) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), bare));
    return target.startsWith('../') ? null : { path: withoutExtension(target) };
  }
  const parts = bare.replace(/^node:/, '').split('/');
  if (bare.startsWith('node:') || isBuiltin(bare)) return { pkg: `node:${parts[0]}` };
  return { pkg: bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0] };
}

const literalText = (node) => {
  if (!node) return null;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  return null;
};

/** `check(text, node)` for each module the file names; `computed(node)` for an unreadable import(). */
function visitSources(check, computed) {
  const named = (node) => {
    const text = literalText(node);
    if (text !== null) check(text, node);
  };
  return {
    ImportDeclaration: (n) => named(n.source),
    ExportNamedDeclaration: (n) => named(n.source),
    ExportAllDeclaration: (n) => named(n.source),
    ImportExpression: (n) => (literalText(n.source) === null ? computed(n) : named(n.source)),
    TSImportType: (n) => named(n.source),
    TSExternalModuleReference: (n) => named(n.expression),
    NewExpression(n) {
      const url = n.arguments[0];
      const isWorker = n.callee.type === 'Identifier' && /^(?:Shared)?Worker$/.test(n.callee.name);
      if (isWorker && url?.type === 'NewExpression' && url.callee.name === 'URL') {
        named(url.arguments[0]);
      }
    },
  };
}

const zonesSchema = [
  {
    type: 'object',
    properties: {
      zones: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            files: { type: 'array', items: { type: 'string' } },
            ignores: { type: 'array', items: { type: 'string' } },
            targets: { type: 'array', items: { type: 'string' } },
            except: { type: 'array', items: { type: 'string' } },
            allow: { type: 'array', items: { type: 'string' } },
            deny: { type: 'array', items: { type: 'string' } },
            message: { type: 'string' },
          },
          required: ['files', 'message'],
          additionalProperties: false,
        },
      },
      unlisted: { type: 'string' },
      computed: { type: 'string' },
      listedFiles: { type: 'array', items: { type: 'string' } },
    },
    additionalProperties: false,
  },
];

/** A rule refusing repository paths: a zone's `targets` less its `except`. */
function pathRule(description) {
  return {
    meta: {
      type: 'problem',
      docs: { description },
      schema: zonesSchema,
      messages: {
        refused: "'{{source}}': {{message}}",
        unlisted: '{{message}}',
        computed: '{{message}}',
      },
    },
    create(context) {
      const options = context.options[0] ?? {};
      const file = fileOf(context);
      const zones = zonesOf(options).filter((z) => z.inFiles(file) && !z.inIgnores(file));
      const listed = matcher(options.listedFiles);
      const visitors = visitSources(
        (source, node) => {
          const target = resolve(file, source);
          if (!target?.path) return;
          for (const z of zones) {
            if (z.inTargets(target.path) && !z.inExcept(target.path)) {
              context.report({ node, messageId: 'refused', data: { source, message: z.message } });
            }
          }
        },
        (node) => {
          if (options.computed && zones.length > 0) {
            context.report({ node, messageId: 'computed', data: { message: options.computed } });
          }
        },
      );
      return {
        ...visitors,
        Program(node) {
          if (options.unlisted && listed(file) && zones.length === 0) {
            context.report({ node, messageId: 'unlisted', data: { message: options.unlisted } });
          }
        },
      };
    },
  };
}

/** A rule over npm packages and Node built-ins: a zone's `allow` list, or its `deny` list. */
const packages = {
  meta: {
    type: 'problem',
    docs: { description: 'Which npm packages and Node built-ins each folder may use.' },
    schema: zonesSchema,
    messages: { refused: "'{{source}}': {{message}}" },
  },
  create(context) {
    const file = fileOf(context);
    const zones = zonesOf(context.options[0]).filter((z) => z.inFiles(file) && !z.inIgnores(file));
    if (zones.length === 0) return {};
    return visitSources(
      (source, node) => {
        const pkg = resolve(file, source)?.pkg;
        if (!pkg) return;
        for (const z of zones) {
          if ((z.allowed && !z.allowed(pkg)) || z.denied?.(pkg)) {
            context.report({ node, messageId: 'refused', data: { source, message: z.message } });
          }
        }
      },
      () => {},
    );
  },
};

export default {
  meta: { name: 'petravista' },
  rules: {
    layers: pathRule('What each folder of a program may import.'),
    programs: pathRule('What the app, the back office and wire/ may import of one another.'),
    'startup-only': pathRule('Modules only start-up may import.'),
    packages,
  },
};
