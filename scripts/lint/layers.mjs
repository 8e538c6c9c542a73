// The layer map inside main/, checked on resolved paths so `../` and `../../` count alike:
// base ← subsystems ← app and shells; only the entry reaches into backend/.
import { dirname, relative, resolve, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
const PORT = 'main/platform/types';
/** The files that may pick the embedded backend. */
const BACKEND_ENTRIES = new Set(['main/app/main', 'main/app/embeddedBackend']);

const toPosix = (p) => p.split(sep).join('/');
const withoutExt = (p) => p.replace(/\.(d\.ts|tsx?|mjs|cjs|js)$/, '');

/** 'base' | 'subsystem' | 'port' | 'platform' | 'app' | 'backend' | null (outside main and backend). */
export function layerOf(path) {
  if (path === 'backend' || path.startsWith('backend/')) return 'backend';
  if (!path.startsWith('main/')) return null;
  if (withoutExt(path) === PORT) return 'port';
  const top = path.split('/')[1];
  if (top === 'base') return 'base';
  if (top === 'app') return 'app';
  if (top === 'platform') return 'platform';
  // store, capture, meeting, intelligence, account, sync, mirror, and any folder still to come.
  return 'subsystem';
}

/** Why `from` may not import `to` (both root-relative posix paths), or null when it may. */
export function layerViolation(from, to) {
  const source = layerOf(from);
  const target = layerOf(to);
  if (source === null || source === 'backend' || target === null) return null;
  if (target === 'backend') {
    return BACKEND_ENTRIES.has(withoutExt(from))
      ? null
      : 'main/** never imports backend/**; only the entry picks the embedded backend';
  }
  if (source === 'base' && target !== 'base') return 'main/base imports nothing else of main/';
  if (source === 'subsystem' || source === 'port') {
    if (target === 'app') return 'subsystems never import main/app; they are handed what they need';
    if (target === 'platform')
      return 'subsystems reach the platform only through main/platform/types.ts';
  }
  if (source === 'platform' && target === 'app') return 'shells never import main/app';
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports inside main/ to the layer map' },
    schema: [],
    messages: { layer: '{{reason}} (imports {{target}})' },
  },
  create(context) {
    const from = toPosix(relative(ROOT, context.filename));
    const check = (node) => {
      const spec = node?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = toPosix(relative(ROOT, resolve(dirname(context.filename), spec)));
      const reason = layerViolation(from, to);
      if (reason) context.report({ node, messageId: 'layer', data: { reason, target: to } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal ?? node.argument),
    };
  },
};

export default { rules: { layers: rule } };
