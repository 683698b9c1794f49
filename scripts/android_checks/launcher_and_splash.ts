// Check group: the launcher icons, the adaptive icon and the splash, in our colours.
import fs from 'node:fs';
import path from 'node:path';

import { DENSITIES, expected, root } from './expected';
import type { Project } from './generated_project';
import { readPng } from './png';
import { check, section } from './report';

/**
 * Checks the icon and splash resources in the generated project, from the files in each density
 * folder to the colours and the theme that use them. An absent icon folder or adaptive icon file
 * becomes a failed check, while styles.xml must exist or the read throws. The splash logo is first
 * compared with the project's own asset, and the colour is then read from that asset.
 */
export function checkLauncherAndSplash({ res, colors }: Project): void {
  section('Launcher icon and splash');
  for (const density of Object.keys(DENSITIES)) {
    const dir = path.join(res, `mipmap-${density}`);
    const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    const want = ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'];
    // The dot after the name keeps ic_launcher_round.png from passing as ic_launcher, while any
    // file extension is accepted.
    const missing = want.filter((n) => !names.some((file) => file.startsWith(n + '.')));
    check(`mipmap-${density} launcher icons`, missing.length === 0, `missing ${missing}`);
  }
  const adaptive = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  const adaptiveXml = fs.existsSync(adaptive) ? fs.readFileSync(adaptive, 'utf8') : '';
  check(
    'adaptive icon with background colour, foreground and monochrome layers',
    /@color\/iconBackground/.test(adaptiveXml) &&
      /@mipmap\/ic_launcher_foreground/.test(adaptiveXml) &&
      /@mipmap\/ic_launcher_monochrome/.test(adaptiveXml),
  );
  // The found value is put in upper case, so the expected colour must be written in upper case
  // too.
  check(
    `icon background colour ${expected.backgroundColor}`,
    colors.iconBackground?.toUpperCase() === expected.backgroundColor,
    `found ${colors.iconBackground}`,
  );
  check(
    `splash background colour ${expected.backgroundColor}`,
    colors.splashscreen_background?.toUpperCase() === expected.backgroundColor,
    `found ${colors.splashscreen_background}`,
  );
  const styles = fs.readFileSync(path.join(res, 'values', 'styles.xml'), 'utf8');
  check(
    'launch theme draws our splash',
    /name="android:windowBackground">@drawable\/zendra_splash</.test(styles) &&
      fs.existsSync(path.join(res, 'drawable', 'zendra_splash.xml')),
  );
  const ourLogo = (density: string) =>
    path.join(root, 'assets', 'android', 'res', `drawable-${density}`, 'splashscreen_logo.png');
  const logoProblems = Object.keys(DENSITIES).filter((density) => {
    const file = path.join(res, `drawable-${density}`, 'splashscreen_logo.png');
    // Compares bytes, so a logo that was resized or merely encoded again counts as a problem.
    return !fs.existsSync(file) || !fs.readFileSync(file).equals(fs.readFileSync(ourLogo(density)));
  });
  check('splash logo is ours in every density', logoProblems.length === 0, `${logoProblems}`);
  const logo = readPng(ourLogo('xxxhdpi'));
  // Row height / 2, column width / 2, at four bytes a pixel: a 4 × 4 image gives (4 × 2 + 2) × 4 =
  // 40. This relies on even sides.
  const centre = (logo.width * (logo.height / 2) + logo.width / 2) * 4;
  // Takes red, green and blue and leaves alpha out; 228, 87, 46 becomes #E4572E. The padding keeps
  // a value below 16 at two digits.
  const centreColour =
    '#' +
    [...logo.rgba.subarray(centre, centre + 3)]
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  check(
    `splash logo is drawn in ${expected.appColor}`,
    centreColour === expected.appColor,
    `centre pixel ${centreColour}`,
  );
}
