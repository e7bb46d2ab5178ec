// Renders the program's pictures from their SVG sources: every PNG under app/assets is made here,
// never drawn by hand. `renderPictures` takes any list of jobs: the build renders the window icon,
// the unread badge and the tray icons, and the packaging renders the installers' icons with it.
//
//   node app/scripts/pictures.ts
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const assets = join(root, 'app/assets');

export interface PictureJob {
  /** The source, an SVG file. */
  svg: string;
  /** The picture to write. */
  png: string;
  /** Its width and height in pixels (the pictures are square). */
  size: number;
}

/**
 * A picture at its size and, beside it, its twin at twice the size, named with "@2x" before
 * ".png", which the runtime picks on high-density screens.
 */
function withTwin(svg: string, png: string, size: number): PictureJob[] {
  return [
    { svg, png, size },
    { svg, png: png.replace(/\.png$/, '@2x.png'), size: size * 2 },
  ];
}

/**
 * Renders each job: the source scaled to fit its size, on a transparent background. No fonts are
 * loaded, so a picture looks the same on every machine that builds it: sources draw their marks
 * as paths.
 */
export async function renderPictures(jobs: readonly PictureJob[]): Promise<void> {
  await Promise.all(
    jobs.map(async (job) => {
      const svg = await readFile(job.svg);
      const png = new Resvg(svg, {
        fitTo: { mode: 'width', value: job.size },
        font: { loadSystemFonts: false },
        background: 'rgba(0, 0, 0, 0)',
      })
        .render()
        .asPng();
      await mkdir(dirname(job.png), { recursive: true });
      await writeFile(job.png, png);
    }),
  );
}

/** The taskbar overlay for 1 to 9 and above; the pictures' names are the badge rules' own. */
const BADGE_NAMES = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '9plus'];

/** The overlay's and the tray icon's size at normal density. */
const PICTURE_SIZE = 16;

/** The program's icon, and the size of the copy its windows and Linux notifications show. */
const ICON_SOURCE = join(assets, 'brand', 'icon.svg');
const WINDOW_ICON_SIZE = 256;

/** The icon sizes the systems' installers ask for; the packager makes .ico and .icns from them. */
const INSTALLER_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];

/** The installers' icons, each named by its size as the packager looks them up (`256x256.png`). */
export function installerIcons(folder: string): PictureJob[] {
  return INSTALLER_ICON_SIZES.map((size) => ({
    svg: ICON_SOURCE,
    png: join(folder, `${size}x${size}.png`),
    size,
  }));
}

/** The window icon, the unread badge's overlays and the tray icons, each with its twin. */
export function appPictures(): PictureJob[] {
  return [
    { svg: ICON_SOURCE, png: join(assets, 'icon.png'), size: WINDOW_ICON_SIZE },
    ...BADGE_NAMES.flatMap((name) =>
      withTwin(
        join(assets, 'badge/src', `${name}.svg`),
        join(assets, 'badge', `${name}.png`),
        PICTURE_SIZE,
      ),
    ),
    ...['tray', 'tray-unread'].flatMap((name) =>
      withTwin(join(assets, 'brand', `${name}.svg`), join(assets, `${name}.png`), PICTURE_SIZE),
    ),
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await renderPictures(appPictures());
}
