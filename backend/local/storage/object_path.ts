/**
 * Object names are the user's own "folder/file" texts. Contents never live under these names
 * (files are kept by object id), but names that look like paths out of a folder are refused anyway,
 * so no later code can be tricked by one.
 */
export function validObjectName(name: string): boolean {
  if (name.length === 0 || name.length > 1024) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** "<bucket>/<name…>" from the URL path after "/object/" (or "/object/public/"), decoded. */
export function splitObjectPath(rest: string): { bucket: string; name: string } | null {
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  try {
    const bucket = decodeURIComponent(rest.slice(0, slash));
    const name = rest
      .slice(slash + 1)
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
    return validObjectName(name) ? { bucket, name } : null;
  } catch {
    return null;
  }
}
