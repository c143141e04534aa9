// The app's Windows icon: one multi-size .ico made from the one source picture (installer/icon.png,
// square), each size scaled down from it, so the taskbar, the Start menu and Explorer's large views
// each get a picture drawn for their size. `npm run icon [-- SOURCE TARGET]`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { imagesToIco } from 'png-to-ico';
import { readPNG, resize } from 'png-to-ico/lib/png.js';

export const ICON_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_SOURCE = path.join(root, 'installer', 'icon.png');

/** Writes `target` from the square PNG `source`; a picture that is not square or too small is refused. */
export async function makeIcon(source = ICON_SOURCE, target) {
  const picture = await readPNG(source);
  if (picture.width !== picture.height || picture.width < 256) {
    throw new Error(`${source}: the icon's source picture must be square and at least 256 pixels wide`);
  }
  const images = ICON_SIZES.map((size) => (size === picture.width ? picture : resize(picture, size, size)));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, imagesToIco(images));
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [source = ICON_SOURCE, target = path.join(root, 'dist', 'icon', 'zelto.ico')] = process.argv.slice(2);
  try {
    console.log(`• ${path.relative(process.cwd(), await makeIcon(source, target))}`);
  } catch (error) {
    console.error(`✗ ${error.message}`);
    process.exit(1);
  }
}
