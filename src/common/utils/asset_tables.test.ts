/*
 * Compares the paths listed in the two asset tables with the files on disk, so a file without an
 * entry and an entry without a file both fail.
 */
import fs from 'fs';
import path from 'path';

import { imagePaths } from './images';
import { svgPaths } from './svg_icons';

const root = path.join(__dirname, '..', '..', '..');
const filesUnder = (folder: string) =>
  fs.readdirSync(path.join(root, folder)).map((file) => `${folder}/${file}`);

describe('asset table', () => {
  it('lists exactly the images and icons the app ships', () => {
    const shipped = [...filesUnder('static/image'), ...filesUnder('static/svg')];
    expect([...imagePaths, ...svgPaths].sort()).toEqual(shipped.sort());
  });
});
