// The stand-in's own Shorts page: a few clips one under the other, snapping as the page
// scrolls, each with its own "/stand-in/shorts/<id>" address while it is on screen. The demo's
// build opens it in the Shorts browser, so the page is on the app's own origin and the screen
// can read which clip is showing.
import type { ServerResponse } from 'node:http';

export const SHORTS_PAGE_PREFIX = '/stand-in/shorts/';

interface DemoShort {
  id: string;
  itag: number;
}

/** The clips, top to bottom; each id is a video id the service answers for. */
export const DEMO_SHORTS: readonly [DemoShort, ...DemoShort[]] = [
  { id: 'demoShort01', itag: 18 },
  { id: 'demoShort02', itag: 17 },
  { id: 'demoShort03', itag: 22 },
];

export const DEMO_SHORTS_START = SHORTS_PAGE_PREFIX + DEMO_SHORTS[0].id;

// Plain text for the page: the clip in view owns the address, plays, and the others pause.
const PAGE_SCRIPT = `(() => {
  const prefix = ${JSON.stringify(SHORTS_PAGE_PREFIX)};
  const sections = [...document.querySelectorAll('section[data-id]')];
  const wanted = location.pathname.slice(prefix.length);
  const start = sections.find((section) => section.dataset.id === wanted);
  if (start) start.scrollIntoView();
  const seen = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const video = entry.target.querySelector('video');
      if (entry.isIntersecting) {
        history.replaceState(null, '', prefix + entry.target.dataset.id);
        video.play().catch(() => {});
      } else video.pause();
    }
  }, { threshold: 0.6 });
  for (const section of sections) seen.observe(section);
})();`;

export function shortsPageHtml(): string {
  const clips = DEMO_SHORTS.map(
    ({ id, itag }, index) =>
      `<section data-id="${id}"><video src="/media/${id}.mp4?itag=${itag}" muted loop playsinline preload="metadata"></video>` +
      `<p>Stand-in Short ${index + 1} of ${DEMO_SHORTS.length}: ${id}</p></section>`,
  ).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Stand-in Shorts</title>
<style>
html, body { margin: 0; height: 100%; background: #000; color: #fff; font: 16px sans-serif; }
body { overflow-y: scroll; scroll-snap-type: y mandatory; }
section { position: relative; height: 100vh; scroll-snap-align: start; display: flex; align-items: center; justify-content: center; }
video { width: 100%; max-height: 100%; }
p { position: absolute; bottom: 120px; left: 16px; right: 16px; margin: 0; text-shadow: 0 1px 3px #000; }
</style></head>
<body>
${clips}
<script>${PAGE_SCRIPT}</script>
</body></html>`;
}

export function sendShortsPage(res: ServerResponse, method: string): void {
  const text = shortsPageHtml();
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(method === 'HEAD' ? undefined : text);
}
