// A lint rule of the project (`tervane/gateway-surface`, set up in eslint.config.js): outside
// src/gateway, the gateway room is reached only through `src/gateway/index.ts`, by name, and the
// names that still write a gateway file around the write road only from the files that import them
// today. Static imports, re-exports, dynamic imports and `import('…')` types are all checked.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const GATEWAY_DIR = path.join(ROOT, 'src', 'gateway');

const toPosix = (p) => p.split(path.sep).join('/');

/** 'index' for the room's surface, 'internal' for any other file of the room, null otherwise. */
function gatewayTarget(filename, source) {
  if (typeof source !== 'string' || !source.startsWith('.')) return null;
  const rel = path.relative(GATEWAY_DIR, path.resolve(path.dirname(filename), source));
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel === '' || /^index(\.[cm]?[jt]s)?$/.test(rel) ? 'index' : 'internal';
}

const nameOf = (node) => (node.type === 'Identifier' ? node.name : String(node.value));

/** @type {import('eslint').Rule.RuleModule} */
export const gatewaySurfaceRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the internals and the unchecked writers of the gateway room inside it' },
    schema: [
      {
        type: 'object',
        properties: {
          // name -> the files (relative to the project, with '/') allowed to import it
          writers: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      internal:
        "'{{source}}' is inside the gateway room; other rooms, tests and scripts use only src/gateway/index.ts.",
      whole: 'Import the gateway room by name (not all of it at once), so that its writers stay countable.',
      writer:
        "'{{name}}' writes a gateway file around the write road; hand the change to the road instead. " +
        'Only the files that import it today may (GATEWAY_WRITERS_OUTSIDE_THE_ENGINE in eslint.config.js), and that list only shrinks.',
    },
  },
  create(context) {
    const filename = context.filename;
    const rel = toPosix(path.relative(ROOT, filename));
    if (rel.startsWith('src/gateway/')) return {};
    const writers = context.options[0]?.writers ?? {};

    const checkName = (node, name) => {
      const allowed = writers[name];
      if (allowed && !allowed.includes(rel)) context.report({ node, messageId: 'writer', data: { name } });
    };
    /** Gives whether the source is the room's index (its names to be checked by the caller). */
    const checkSource = (node, source) => {
      const target = gatewayTarget(filename, source);
      if (target === 'internal') context.report({ node, messageId: 'internal', data: { source } });
      return target === 'index';
    };

    return {
      ImportDeclaration(node) {
        if (!checkSource(node.source, node.source.value)) return;
        for (const spec of node.specifiers) {
          if (spec.type === 'ImportSpecifier') checkName(spec, nameOf(spec.imported));
          else context.report({ node: spec, messageId: 'whole' });
        }
      },
      ExportNamedDeclaration(node) {
        if (!node.source || !checkSource(node.source, node.source.value)) return;
        for (const spec of node.specifiers) checkName(spec, nameOf(spec.local));
      },
      ExportAllDeclaration(node) {
        if (checkSource(node.source, node.source.value)) context.report({ node, messageId: 'whole' });
      },
      ImportExpression(node) {
        if (node.source.type !== 'Literal' || !checkSource(node.source, node.source.value)) return;
        let parent = node.parent;
        if (parent.type === 'AwaitExpression') parent = parent.parent;
        if (parent.type === 'VariableDeclarator' && parent.id.type === 'ObjectPattern') {
          for (const prop of parent.id.properties) {
            if (prop.type === 'Property' && !prop.computed) checkName(prop, nameOf(prop.key));
            else context.report({ node: prop, messageId: 'whole' });
          }
        } else {
          context.report({ node, messageId: 'whole' });
        }
      },
      TSImportType(node) {
        // typescript-eslint names the specifier `source` now (`argument.literal` before).
        const literal = 'source' in node ? node.source : node.argument?.literal;
        if (literal?.type !== 'Literal' || !checkSource(literal, literal.value)) return;
        let q = node.qualifier;
        while (q && q.type === 'TSQualifiedName') q = q.left;
        if (q?.type === 'Identifier') checkName(q, q.name);
      },
    };
  },
};

export default { rules: { 'gateway-surface': gatewaySurfaceRule } };
