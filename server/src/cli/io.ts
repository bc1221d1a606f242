import type { Writable } from 'node:stream';

import type { PasswordInput } from './password_prompt';

/** The terminal the CLI talks to. */
export interface CliIo {
  stdin: PasswordInput;
  stdout: Writable;
  stderr: Writable;
}
