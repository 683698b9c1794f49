/**
 * Which tab runs Zendra, over one fake browser's lock and channel: the first tab owns, a
 * second waits; "Use here" moves the ownership only once the owner has stopped writing; a
 * closed owner's lock goes to a tab in front.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FakeBrowser } from '../testing/fake_tabs';
import { MemoryPreferences } from '../testing/memory_preferences';
import { NodeFilesAdapter } from '../testing/node_files_adapter';
import { TabOwnership, type OwnedTerm } from './tab_ownership';
import { NotOwnerError, WriteGate } from './write_gate';

jest.spyOn(console, 'log').mockImplementation(() => {});

/** What the tabs did, in order: "A starts", "A stops", "A stopped". */
let log: string[];
/** The stops under way, to be ended by the test (a write that takes its time). */
let stopping: Map<string, () => void>;
let browser: FakeBrowser;

beforeEach(() => {
  log = [];
  stopping = new Map();
  browser = new FakeBrowser();
});

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function openTab(id: string, options: { front?: boolean; slowStop?: boolean } = {}) {
  let terms = 0;
  const ownership = new TabOwnership<OwnedTerm>(browser.tab(id, options.front ?? true), () => {
    terms += 1;
    const name = id + terms;
    log.push(name + ' starts');
    return {
      stop: () => {
        log.push(name + ' stops');
        if (!options.slowStop) {
          log.push(name + ' stopped');
          return Promise.resolve();
        }
        return new Promise<void>((resolve) =>
          stopping.set(id, () => {
            log.push(name + ' stopped');
            resolve();
          }),
        );
      },
    };
  });
  ownership.open();
  return ownership;
}

it('the first tab owns at once; a second waits and starts nothing', async () => {
  const a = openTab('A');
  await settle();
  const b = openTab('B');
  expect(b.state).toBe('opening');
  await settle();
  expect([a.state, b.state]).toEqual(['owner', 'waiting']);
  expect(a.current).not.toBeNull();
  expect(b.current).toBeNull();
  expect(log).toEqual(['A1 starts']);
  expect(browser.holder).toBe('A');
});

it('"Use here" moves the lock only after the owner has stopped writing', async () => {
  const a = openTab('A', { slowStop: true });
  await settle();
  const b = openTab('B');
  await settle();
  b.useHere();
  await settle();
  // A is stopping (its writes under way): it still holds the lock, and B has started nothing.
  expect([a.state, b.state, browser.holder]).toEqual(['letting-go', 'waiting', 'A']);
  expect(a.current).toBeNull();
  expect(log).toEqual(['A1 starts', 'A1 stops']);
  stopping.get('A')!();
  await settle();
  expect([a.state, b.state, browser.holder]).toEqual(['waiting', 'owner', 'B']);
  expect(log).toEqual(['A1 starts', 'A1 stops', 'A1 stopped', 'B1 starts']);

  // And back: A's "Use here" starts a new term there, after B's has stopped.
  a.useHere();
  await settle();
  expect([a.state, b.state, browser.holder]).toEqual(['owner', 'waiting', 'A']);
  expect(log.slice(4)).toEqual(['B1 stops', 'B1 stopped', 'A2 starts']);
});

it('"Use here" pressed while letting go asks again once the lock has gone', async () => {
  const a = openTab('A', { slowStop: true });
  await settle();
  const b = openTab('B');
  await settle();
  b.useHere();
  await settle();
  a.useHere();
  stopping.get('A')!();
  await settle();
  // The last "Use here" wins: B hears A's before its turn comes, and lets it pass.
  expect(log).toEqual(['A1 starts', 'A1 stops', 'A1 stopped', 'A2 starts']);
  expect([a.state, b.state, browser.holder]).toEqual(['owner', 'waiting', 'A']);
});

describe('closing the owner', () => {
  it('gives the lock to the tab in front by itself, not to a hidden one', async () => {
    openTab('A');
    await settle();
    const hidden = openTab('B', { front: false });
    const front = openTab('C');
    await settle();
    browser.close('A');
    await settle();
    expect([hidden.state, front.state, browser.holder]).toEqual(['waiting', 'owner', 'C']);
    expect(log).toEqual(['A1 starts', 'C1 starts']);
  });

  it('lets a hidden tab take over when it comes to the front', async () => {
    openTab('A');
    await settle();
    const b = openTab('B', { front: false });
    await settle();
    browser.close('A');
    await settle();
    expect([b.state, browser.holder]).toEqual(['waiting', null]);
    browser.setFront('B', true);
    await settle();
    expect([b.state, browser.holder]).toEqual(['owner', 'B']);
  });

  it('a tab that goes to the back leaves the line, so the lock skips it', async () => {
    openTab('A');
    await settle();
    const b = openTab('B');
    const c = openTab('C');
    await settle();
    browser.setFront('B', false);
    browser.close('A');
    await settle();
    expect([b.state, c.state, browser.holder]).toEqual(['waiting', 'owner', 'C']);
  });
});

describe('three tabs', () => {
  it('"Use here" in the third passes over the second, which waited first', async () => {
    openTab('A');
    await settle();
    const b = openTab('B');
    const c = openTab('C');
    await settle();
    c.useHere();
    await settle();
    expect([b.state, c.state, browser.holder]).toEqual(['waiting', 'owner', 'C']);
    expect(log).toEqual(['A1 starts', 'A1 stops', 'A1 stopped', 'C1 starts']);
    // Once C owns, the others line up again (A, in front, first): closing C gives it to A.
    browser.close('C');
    await settle();
    expect(browser.holder).toBe('A');
  });

  it('a tab that asks and closes at once leaves the others to line up again', async () => {
    const a = openTab('A');
    await settle();
    const b = openTab('B');
    await settle();
    const gone = browser.tab('X').channel;
    gone.post({ type: 'take', from: 'X' });
    await settle();
    expect([a.state, b.state, browser.holder]).toEqual(['waiting', 'waiting', null]);
    gone.post({ type: 'gone', from: 'X' });
    await settle();
    expect([a.state, b.state].sort()).toEqual(['owner', 'waiting']);
    expect(log).toHaveLength(4);
  });
});

describe('a tab that loses the lock mid-write', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-tabs-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('holds the lock until its open file is closed, then refuses every later write', async () => {
    const disk = new NodeFilesAdapter(root);
    const store = new MemoryPreferences();
    const gates: WriteGate[] = [];
    const open = (id: string) => {
      const ownership = new TabOwnership(browser.tab(id), () => {
        const gate = new WriteGate();
        gates.push(gate);
        return { gate, stop: () => gate.close() };
      });
      ownership.open();
      return ownership;
    };
    const a = open('A');
    await settle();
    const files = a.current!.gate.files(disk);
    const preferences = a.current!.gate.preferences(store);
    const writer = await files.openWriter(root + '/.part-1');
    await writer.write(new Uint8Array([1, 2, 3]), 0);

    const b = open('B');
    await settle();
    b.useHere();
    await settle();
    // The partial file is open: A keeps the lock, and B has started nothing.
    expect([a.state, b.state, browser.holder, gates.length]).toEqual([
      'letting-go',
      'waiting',
      'A',
      1,
    ]);
    await writer.write(new Uint8Array([4]), 3);
    await writer.close();
    await settle();
    expect([a.state, b.state, browser.holder, gates.length]).toEqual(['waiting', 'owner', 'B', 2]);
    expect([...fs.readFileSync(root + '/.part-1')]).toEqual([1, 2, 3, 4]);
    expect(disk.openWriters.size).toBe(0);

    // Whatever A still tries is refused; what it reads still answers.
    await expect(files.writeText(root + '/late', 'x')).rejects.toThrow(NotOwnerError);
    await expect(files.openWriter(root + '/.part-1')).rejects.toThrow(NotOwnerError);
    await expect(files.deleteFile(root + '/.part-1')).rejects.toThrow(NotOwnerError);
    await expect(preferences.setStrings([['k', 'v']])).rejects.toThrow(NotOwnerError);
    expect(await files.fileSize(root + '/.part-1')).toBe(4);
    expect(fs.existsSync(root + '/late')).toBe(false);
    expect(store.values.size).toBe(0);
  });
});
