// `npm run bench:start`: exports Zendra and the blank app of tools/bench/blank/ (same packages,
// same settings, one screen with one text) for the browser and for Android, then prints, as
// app/blank ratios, the main bundle's bytes and, from paired cold loads in headless Chromium
// over loopback, the medians of navigation start → first contentful paint and → the Download
// button (the blank app: its text) on screen. Then the largest files and packages of each bundle.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../browser/chromium';
import { startDemoServer } from '../demo/demo_server';
import { demoBuildEnv, EXPO_BIN, ROOT, run } from '../demo/web_build';
import { BLANK_TEXT } from './blank/blank_text';
import { median } from './median';
import { largestShares, type Share, type SourceMap } from './module_sizes';

const OUT_DIR = join(ROOT, 'dist', 'bench-start');
const BLANK_DIR = join(ROOT, 'tools', 'bench', 'blank');
const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const TOP = Number(process.env.BENCH_TOP ?? 12);
const LOAD_TIMEOUT_MS = 30_000;
// The button, not the heading above it that has the same text.
const DOWNLOAD_BUTTON = `//*[@role="button"]//*[text()="Download Video"]`;
const GOALS = { android: 1.5, web: 2.5, visible: 1.6 };

interface Subject {
  name: 'app' | 'blank';
  projectDir: string;
  outDir: string;
  /** XPath of the element whose appearance counts as ready. */
  ready: string;
}

const SUBJECTS: [Subject, Subject] = [
  { name: 'app', projectDir: ROOT, outDir: join(OUT_DIR, 'app'), ready: DOWNLOAD_BUTTON },
  {
    name: 'blank',
    projectDir: BLANK_DIR,
    outDir: join(OUT_DIR, 'blank'),
    ready: `//*[text()="${BLANK_TEXT}"]`,
  },
];

interface Bundle {
  path: string;
  bytes: number;
  shares: { files: Share[]; packages: Share[] };
}

interface Export {
  web: Bundle;
  android: Bundle;
  /** Every JavaScript file of the browser build (the main bundle and any loaded later). */
  webJsBytes: number;
  fonts: string[];
}

async function exportSubject(subject: Subject): Promise<void> {
  rmSync(subject.outDir, { recursive: true, force: true });
  await run(
    EXPO_BIN,
    [
      'export',
      '--platform',
      'web',
      '--platform',
      'android',
      '--source-maps',
      '--output-dir',
      subject.outDir,
    ],
    demoBuildEnv(),
    subject.projectDir,
  );
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function bundle(outDir: string, path: string, text: boolean): Bundle {
  const file = join(outDir, path);
  const bytes = statSync(file).size;
  const map = JSON.parse(readFileSync(file + '.map', 'utf8')) as SourceMap;
  // Hermes maps give bytecode offsets on one line; minified JavaScript keeps its few lines.
  const lineLengths = text
    ? readFileSync(file, 'utf8')
        .split('\n')
        .map((l) => l.length)
    : null;
  return { path, bytes, shares: largestShares(map, lineLengths, bytes, ROOT, TOP) };
}

function readExport(outDir: string): Export {
  // The page's scripts are the start-up bundle: the entry (its modules listed below) and, once
  // the bundler splits, its runtime and the modules it found shared, which load at start too.
  // The Android one is named in the metadata.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [
    ...html.matchAll(/<script src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/g),
  ].flatMap((match) => match[1] ?? []);
  const webPath = scripts.find((path) => /\/index-[^/]+\.js$/.test(path)) ?? scripts.at(-1);
  if (webPath === undefined) throw new Error(`No script in ${outDir}/index.html`);
  const startBytes = scripts.reduce((sum, path) => sum + statSync(join(outDir, path)).size, 0);
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  const files = filesUnder(outDir);
  return {
    web: { ...bundle(outDir, webPath, true), bytes: startBytes },
    android: bundle(outDir, metadata.fileMetadata.android.bundle, false),
    webJsBytes: files
      .filter((file) => file.includes('/js/web/') && file.endsWith('.js'))
      .reduce((sum, file) => sum + statSync(file).size, 0),
    fonts: files
      .filter((file) => /\.(ttf|otf)$/.test(file))
      .map((file) => relative(outDir, file).split('/').pop() ?? file),
  };
}

/** Runs in the page before its scripts: notes when the element at `xpath` is first laid out. */
function watchFor(xpath: string): void {
  const page = window as unknown as { __readyAt?: number };
  const observer = new MutationObserver(() => {
    requestAnimationFrame(() => {
      if (page.__readyAt !== undefined) return;
      const found = document.evaluate(
        xpath,
        document,
        null,
        XPathResult.FIRST_ORDERED_NODE_TYPE,
        null,
      ).singleNodeValue;
      if (!(found instanceof Element)) return;
      const box = found.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.top >= innerHeight) return;
      page.__readyAt = performance.now();
      observer.disconnect();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

interface Load {
  /** Milliseconds after navigation start. */
  contentfulPaint: number;
  ready: number;
}

async function coldLoad(browser: Browser, origin: string, xpath: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort('blockedbyclient'),
    );
    await context.addInitScript(watchFor, xpath);
    const page = await context.newPage();
    await page.goto(origin + '/');
    const ready = await page.waitForFunction(
      () => (window as unknown as { __readyAt?: number }).__readyAt,
      undefined,
      { timeout: LOAD_TIMEOUT_MS },
    );
    const contentfulPaint = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((entries) => {
            const paint = entries.getEntriesByName('first-contentful-paint')[0];
            if (paint !== undefined) resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return { contentfulPaint, ready: (await ready.jsonValue()) as number };
  } finally {
    await context.close().catch(() => {});
  }
}

function bytes(value: number): string {
  return value.toLocaleString('en-US');
}

function ratioLine(label: string, app: number, blank: number, unit: string, goal?: number) {
  const ratio = app / blank;
  const format = (value: number) => (unit === 'B' ? bytes(value) : value.toFixed(0)) + ' ' + unit;
  const verdict =
    goal === undefined ? '' : `  (goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'NOT met'})`;
  console.log(
    `  ${label.padEnd(34)} ${format(app).padStart(14)} ${format(blank).padStart(14)} ` +
      `${ratio.toFixed(2).padStart(6)}×${verdict}`,
  );
}

function printShares(title: string, shares: Share[]): void {
  console.log(`  ${title}`);
  for (const share of shares) console.log(`    ${bytes(share.bytes).padStart(10)}  ${share.name}`);
}

async function main(): Promise<void> {
  console.log('Exporting the app and the blank app for web and Android (expo export)...');
  for (const subject of SUBJECTS) await exportSubject(subject);
  const app = readExport(SUBJECTS[0].outDir);
  const blank = readExport(SUBJECTS[1].outDir);

  const served = await Promise.all(
    SUBJECTS.map(async (subject) => ({
      subject,
      server: await startDemoServer({ port: 0, staticDir: subject.outDir }),
    })),
  );
  const browser = await launchChromium();
  const loads: Record<Subject['name'], Load[]> = { app: [], blank: [] };
  try {
    // One unmeasured load each, then pairs in alternating order.
    for (const { subject, server } of served) await coldLoad(browser, server.origin, subject.ready);
    for (let round = 0; round < LOADS; round++) {
      const order = round % 2 === 0 ? served : [...served].reverse();
      for (const { subject, server } of order)
        loads[subject.name].push(await coldLoad(browser, server.origin, subject.ready));
    }
  } finally {
    await browser.close().catch(() => {});
    await Promise.all(served.map(({ server }) => server.close()));
  }

  const medianOf = (name: Subject['name'], key: keyof Load) =>
    median(loads[name].map((load) => load[key]));
  console.log(`\nStart-up benchmark: app / blank (${LOADS} paired cold loads, medians)`);
  console.log(`  ${''.padEnd(34)} ${'app'.padStart(14)} ${'blank'.padStart(14)}  ratio`);
  ratioLine(
    'Android bytecode (main bundle)',
    app.android.bytes,
    blank.android.bytes,
    'B',
    GOALS.android,
  );
  ratioLine('browser JS (start-up scripts)', app.web.bytes, blank.web.bytes, 'B', GOALS.web);
  ratioLine('browser JS (all files)', app.webJsBytes, blank.webJsBytes, 'B');
  ratioLine(
    '→ first contentful paint',
    medianOf('app', 'contentfulPaint'),
    medianOf('blank', 'contentfulPaint'),
    'ms',
  );
  ratioLine(
    '→ Download button (blank: text)',
    medianOf('app', 'ready'),
    medianOf('blank', 'ready'),
    'ms',
    GOALS.visible,
  );
  console.log(`  fonts in the app's export: ${app.fonts.length} (${app.fonts.join(', ')})`);
  for (const [platform, found] of [
    ['browser', app.web],
    ['Android', app.android],
  ] as const) {
    console.log(`\nApp's ${platform} main bundle ${found.path}:`);
    printShares('largest packages:', found.shares.packages);
    printShares('largest files:', found.shares.files);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
