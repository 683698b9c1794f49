/*
 * Checks the verdicts of decideRuns mostly as a table: each row packs its downloads into a short
 * string, contenders turns that into input objects, and verdicts turns the result back into text
 * to compare with the row's last column. No state is shared between rows, so they may run in any
 * order. The case after the table sets an order by hand, because in the string form a download's
 * turn is tied to its position.
 */
import { decideRuns, type Contender } from './download_scheduler';
import { nth } from '../testing/nth';

/**
 * A download as "name[flags]" in its turn order: "+" its transfer runs, "!" "Start now",
 * "~" "Download now". The expected verdicts read "name=verdict" in the same order.
 */
function contenders(spec: string): Contender[] {
  // The first letter's char code is the id, so "B+~" gives id 66 with active and downloadNow true.
  // Letters must differ within a spec, since ids key the verdict map.
  return spec.split(' ').map((token, order) => ({
    id: token.charCodeAt(0),
    active: token.includes('+'),
    order,
    startNow: token.includes('!'),
    downloadNow: token.includes('~'),
  }));
}

function verdicts(spec: string, limit: number, wifiOnly: boolean, metered: boolean): string {
  const list = contenders(spec);
  const decided = decideRuns({ limit, wifiOnly, metered, contenders: list });
  // Reads the verdicts in list order, not map order: running and "Start now" downloads are decided
  // first, so "A+ C D!" fills the map as A, D, C.
  return list.map((c) => String.fromCharCode(c.id) + '=' + decided.get(c.id)).join(' ');
}

describe('which downloads may run', () => {
  // prettier-ignore
  it.each([
    // limit, Wi-Fi only, metered, downloads in turn order → verdicts
    ['under the limit all run', 3, false, false, 'A B', 'A=run B=run'],
    ['beyond the limit the later ones queue', 2, false, false, 'A B C D', 'A=run B=run C=queued D=queued'],
    ['one ends: the next in turn takes its place', 2, false, false, 'B+ C D', 'B=run C=run D=queued'],
    ['two end: both waiting ones start', 2, false, false, 'C D', 'C=run D=run'],
    ['a lower limit stops nothing that runs', 1, false, false, 'A+ B+ C', 'A=run B=run C=queued'],
    ['"Start now" runs past the limit', 2, false, false, 'A+ B+ C D!', 'A=run B=run C=queued D=run'],
    ['"Start now" takes a place before an earlier waiting one', 2, false, false, 'A+ C D!', 'A=run C=queued D=run'],
    ['a limit below 1 still lets one run', 0, false, false, 'A B', 'A=run B=queued'],
    ['Wi-Fi only on an unmetered network is not in the way', 2, true, false, 'A+ B C', 'A=run B=run C=queued'],
    ['a metered network without the rule is not in the way', 2, false, true, 'A+ B', 'A=run B=run'],
    ['Wi-Fi only on a metered network stops all', 2, true, true, 'A+ B+ C', 'A=wifi B=wifi C=wifi'],
    ['"Start now" does not pass the Wi-Fi rule', 2, true, true, 'A B!', 'A=wifi B=wifi'],
    ['"Download now" passes the rule', 2, true, true, 'A+ B~ C', 'A=wifi B=run C=wifi'],
    ['"Download now" still waits for a place', 1, true, true, 'A+~ B~ C', 'A=run B=queued C=wifi'],
    ['back on Wi-Fi, the earliest go first', 2, true, false, 'A B C', 'A=run B=run C=queued'],
  ])('%s', (_name, limit, wifiOnly, metered, downloads, expected) => {
    expect(verdicts(downloads, limit, wifiOnly, metered)).toBe(expected);
  });

  it('follows the turn order, not the order given', () => {
    const all = contenders('A B C');
    const [a, b, c] = [nth(all, 0), nth(all, 1), nth(all, 2)];
    const decided = decideRuns({
      limit: 1,
      wifiOnly: false,
      metered: false,
      contenders: [{ ...c, order: -1 }, b, a],
    });
    // Sorted by id because the map is filled in turn order, here C, A, B, and toEqual compares
    // arrays position by position.
    expect([...decided].sort((x, y) => x[0] - y[0])).toEqual([
      [a.id, 'queued'],
      [b.id, 'queued'],
      [c.id, 'run'],
    ]);
  });
});
