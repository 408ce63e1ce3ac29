// The diagnostic log: short Portuguese lines on the console, never stored or shown.
export function log(line: string): void {
  console.log(line);
}
