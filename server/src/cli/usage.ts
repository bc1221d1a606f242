/** A command line the CLI cannot run: its message, then the usage, exit 2. */
export class UsageError extends Error {}
