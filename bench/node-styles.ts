import Module from 'node:module';

const HOOKS = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  if (['.svg', '.png', '.jpg', '.jpeg'].some((e) => url.endsWith(e)))
    return { format: 'module', source: 'export default ' + JSON.stringify(url), shortCircuit: true };
  return next(url, context);
}`;

let done = false;

/**
 * Node has no loader for what the bundler handles: an imported .css file becomes an empty module,
 * a picture a module whose default export is its address (as the bundler gives).
 */
export function ignoreStyleImports(): void {
  if (done) return;
  done = true;
  Module.register(`data:text/javascript,${encodeURIComponent(HOOKS)}`);
  const extensions = (Module as unknown as { _extensions: Record<string, (m: { exports: unknown }) => void> })
    ._extensions;
  extensions['.css'] ??= (m) => {
    m.exports = {};
  };
  for (const ext of ['.svg', '.png', '.jpg', '.jpeg'])
    extensions[ext] ??= (m: { exports: unknown; filename?: string }) => {
      m.exports = { default: m.filename ?? '' };
    };
}
