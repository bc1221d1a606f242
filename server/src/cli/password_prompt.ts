import { createInterface } from 'node:readline';
import { Writable, type Readable } from 'node:stream';

/** Standard input as the prompt needs it: a stream that may be a terminal. */
export type PasswordInput = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/** Why no password came, or why the one given cannot be taken. */
export class PasswordInputError extends Error {}

// Where readline draws the line it edits: nowhere, so nothing typed is echoed, not even as stars.
const unseen = () =>
  new Writable({
    write: (_chunk, _encoding, done) => done(),
  });

/**
 * Reads one line on a terminal with readline's line editing (backspace, Ctrl-U, Ctrl-W, the arrows,
 * Home, End and Delete move and erase as a shell's prompt does; keys that are not text, such as a
 * function key, enter nothing) and no echo. Readline puts the terminal in raw mode while it reads
 * and restores it when it closes, whichever way the line ends. Node's own readline rather than a
 * wrapper around it: the wrappers tried leave Ctrl-D on an empty line unanswered.
 */
function readHidden(input: PasswordInput, prompt: string, output: Writable): Promise<string> {
  const editor = createInterface({ input, output: unseen(), terminal: true, historySize: 0, tabSize: 1 });
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let line: string | undefined;
    editor.on('line', (typed) => {
      line = typed;
      editor.close();
    });
    // Ctrl-C: the line is dropped and nothing changes.
    editor.on('SIGINT', () => editor.close());
    // Ctrl-D on an empty line closes it too, with no line.
    editor.on('close', () => {
      input.pause();
      output.write('\n');
      if (line === undefined) reject(new PasswordInputError('No password given'));
      else resolve(line);
    });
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

// A character no phone keyboard types: C0 and C1 controls and DEL (a tab included).
const control = /\p{Cc}/u;

const codePoint = (character: string): string =>
  `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * Refuses a new password holding a control character: whoever typed it (a stray key, a paste)
 * could not type it again on the phone. Says which character, and where.
 */
function checkTypeable(password: string): string {
  const characters = [...password];
  const at = characters.findIndex((character) => control.test(character));
  if (at === -1) return password;
  throw new PasswordInputError(
    `The password holds a control character (${codePoint(characters[at] ?? '')} at position ${at + 1}), ` +
      'which an engineer cannot type on the phone: nothing was changed; give one of letters, digits, spaces and symbols',
  );
}

/**
 * A new password for `name` (shown as given: escape it first): asked twice without echo on a terminal (refused when the two
 * differ), or the first line of standard input when it is piped; refused when it holds a control
 * character. Never taken from the command line.
 */
export async function askNewPassword(name: string, input: PasswordInput, prompts: Writable): Promise<string> {
  if (!input.isTTY) return checkTypeable(await readLine(input));
  const first = checkTypeable(await readHidden(input, `New password for ${name}: `, prompts));
  const second = await readHidden(input, 'Type it again: ', prompts);
  if (first !== second) throw new PasswordInputError('The two passwords do not match');
  return first;
}
