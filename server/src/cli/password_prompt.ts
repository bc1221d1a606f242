import type { Readable, Writable } from 'node:stream';

/** Standard input as the prompt needs it: a stream that may be a terminal. */
export type PasswordInput = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/** Why no password came. */
export class PasswordInputError extends Error {}

const enter = new Set(['\r', '\n']);
const interrupt = '\u0003';
const endOfInput = '\u0004';
const backspace = new Set(['\u007f', '\b']);

/** Reads one line on a terminal in raw mode, so nothing typed is echoed. */
function readHidden(input: PasswordInput, prompt: string, output: Writable): Promise<string> {
  output.write(prompt);
  input.setRawMode?.(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const character of chunk) {
        if (enter.has(character)) return finish(() => resolve(typed));
        if (character === interrupt || character === endOfInput) {
          return finish(() => reject(new PasswordInputError('No password given')));
        }
        if (backspace.has(character)) typed = [...typed].slice(0, -1).join('');
        else typed += character;
      }
    };
    input.on('data', onData);
  });
}

/** Reads the first line of piped input, without its line ending; nothing else is taken off it. */
function readLine(input: PasswordInput): Promise<string> {
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const done = () => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.pause();
    };
    const onData = (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        done();
        resolve(text.slice(0, end).replace(/\r$/, ''));
      }
    };
    const onEnd = () => {
      done();
      if (text === '') reject(new PasswordInputError('No password on standard input'));
      else resolve(text.replace(/\r$/, ''));
    };
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

/**
 * A new password for `name`: asked twice without echo on a terminal (refused when the two
 * differ), or the first line of standard input when it is piped. Never taken from the command line.
 */
export async function askNewPassword(name: string, input: PasswordInput, prompts: Writable): Promise<string> {
  if (!input.isTTY) return readLine(input);
  const first = await readHidden(input, `New password for ${name}: `, prompts);
  const second = await readHidden(input, 'Type it again: ', prompts);
  if (first !== second) throw new PasswordInputError('The two passwords do not match');
  return first;
}
