import Module from 'node:module';

const HOOKS = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

let done = false;

/** Node has no loader for the screens' style sheets: an imported .css file becomes an empty module. */
export function ignoreStyleImports(): void {
  if (done) return;
  done = true;
  Module.register(`data:text/javascript,${encodeURIComponent(HOOKS)}`);
  const extensions = (Module as unknown as { _extensions: Record<string, (m: { exports: unknown }) => void> })
    ._extensions;
  extensions['.css'] ??= (m) => {
    m.exports = {};
  };
}
