// Lets a Node script import screen modules: style sheets and raw SVG imports, which only the
// bundler understands, load as empty modules.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (/\\.css$|\\.svg\\?raw$/.test(specifier)) {
    return { url: 'data:text/javascript,export default ""', shortCircuit: true };
  }
  return next(specifier, context);
}`),
);
