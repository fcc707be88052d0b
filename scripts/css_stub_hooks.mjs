// Module hooks for scripts that run app code under Node: a stylesheet import loads as an empty
// module, as the bundler would have taken it out of the script.
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return nextLoad(url, context);
}
