/** One console print: the app's only console output goes through here. */
export function print(line: string): void {
  // eslint-disable-next-line no-console -- the console is where errors and the route argument are reported
  console.log(line);
}
