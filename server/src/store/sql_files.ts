import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** One SQL file the service ships, as the migration runner reads it. */
export interface SqlFile {
  /** Its file name, as the one line about it names it. */
  name: string;
  sql: string;
  /** SHA-256 of the file, in hex, as the bookkeeping tables keep it. */
  checksum: string;
}

/** The files in `folder` whose names match `pattern`, in the order of their names. */
export async function readSqlFiles(folder: string, pattern: RegExp): Promise<SqlFile[]> {
  const names = (await readdir(folder)).filter((name) => pattern.test(name)).sort();
  return Promise.all(
    names.map(async (name) => {
      const bytes = await readFile(path.join(folder, name));
      return {
        name,
        sql: bytes.toString('utf8'),
        checksum: createHash('sha256').update(bytes).digest('hex'),
      };
    }),
  );
}
