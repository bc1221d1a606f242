/*
 * Holds the joint table of images and icons against the two static folders; sorting both sides
 * keeps folder order and table order out of the comparison.
 */
import fs from 'fs';
import path from 'path';

import { assetPaths } from './assets';

const root = path.join(__dirname, '..', '..', '..');
const filesUnder = (folder: string) =>
  fs.readdirSync(path.join(root, folder)).map((file) => `${folder}/${file}`);

describe('asset table', () => {
  it('lists exactly the images and icons the app ships', () => {
    const shipped = [...filesUnder('static/image'), ...filesUnder('static/svg')];
    expect([...assetPaths].sort()).toEqual(shipped.sort());
  });
});
