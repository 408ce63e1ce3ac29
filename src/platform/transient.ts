// Files that are no content (yet): a write in progress under its temporary name, and the swap
// file the browser keeps beside a file open for writing. Both are left behind when the app is
// killed in the middle of a write.

export const TEMP_SUFFIX = '.tmp';

export function isTransient(name: string): boolean {
  return name.endsWith(TEMP_SUFFIX) || name.endsWith('.crswap');
}
