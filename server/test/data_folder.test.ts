import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';

import { tempFolder } from './helpers';

const repoRoot = path.resolve(__dirname, '..', '..');

/** A process of its own that takes and releases the folder's lock when told. */
function contender(folder: string) {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/test/lock_contender.ts', folder],
    { cwd: repoRoot },
  );
  const answers: string[] = [];
  const waiting: ((answer: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else answers.push(line);
  });
  const answer = () =>
    new Promise<string>((resolve, reject) => {
      const queued = answers.shift();
      if (queued !== undefined) return resolve(queued);
      const timer = setTimeout(() => reject(new Error('the contender did not answer in 20 s')), 20_000);
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  return {
    /** Sends a command without waiting, so two contenders can be told at once. */
    tell: (command: 'take' | 'release') => child.stdin.write(`${command}\n`),
    answer,
    stop: () => child.kill(),
  };
}

describe('the data folder lock', () => {
  let data: { folder: string; remove: () => Promise<void> };
  let contenders: ReturnType<typeof contender>[];
  before(async () => {
    data = await tempFolder();
    contenders = [contender(data.folder), contender(data.folder)];
  });
  after(async () => {
    for (const one of contenders) one.stop();
    await data.remove();
  });

  it('goes to exactly one of two processes that find a stale lock at once, round after round', async () => {
    const rounds = 20;
    const held: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // A process id above any system's limit: its process is gone.
      await writeFile(path.join(data.folder, 'lock'), round % 2 === 0 ? '999999999' : '999999999 old-token');
      for (const one of contenders) one.tell('take');
      const answers = await Promise.all(contenders.map((one) => one.answer()));
      const holders = contenders.filter((_, index) => answers[index] === 'held');
      held.push(holders.length);
      assert.deepEqual([...answers].sort(), ['held', 'refused'], `round ${round}: ${answers.join(', ')}`);
      for (const holder of holders) {
        holder.tell('release');
        assert.equal(await holder.answer(), 'released');
      }
    }
    assert.deepEqual(held, Array<number>(rounds).fill(1));
  });
});
