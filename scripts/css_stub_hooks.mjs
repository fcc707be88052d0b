// Module hooks for scripts that run app code under Node: a stylesheet loads as an empty module and
// an icon imported as text ("?raw") as an empty text, as the bundler would have taken them out of
// the script.
export async function load(url, context, nextLoad) {
  const path = url.split('?')[0];
  if (path.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  if (path.endsWith('.svg')) {
    return { format: 'module', source: 'export default "";', shortCircuit: true };
  }
  return nextLoad(url, context);
}
