// `npm run test:hermes`: the phone-side code's scenario suites on the Hermes VM named by
// HERMES_PATH, each case compared with the same bundle run on Node, the joined files checked
// with ffprobe. `HERMES_ONLY=word,word` runs the cases whose names hold one of the words.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundle, compile, root, runOn, type RunOutput } from './hermes_build';
import { makeJoinFixtures } from './media_fixtures';
import { checkJoined } from './media_probe';
import type { ProbeRequest } from './scenario';

/**
 * One case as the bundle printed it. `error` stands in place of the value, outputs and probes when
 * the case threw; `log` is there either way.
 */
interface CaseLine {
  id: string;
  value?: unknown;
  error?: string;
  outputs?: Record<string, string>;
  probes?: ProbeRequest[];
  log: string[];
}

/**
 * Turns an engine's printed lines into cases by id, in the order they ran. Lines without one of
 * the markers are ignored, and a fatal line ends the whole run.
 */
function casesOf(run: RunOutput, engine: string): Map<string, CaseLine> {
  const cases = new Map<string, CaseLine>();
  let ended = false;
  for (const line of run.lines) {
    if (line.startsWith('@@case ')) {
      const parsed = JSON.parse(line.slice(7)) as CaseLine;
      cases.set(parsed.id, parsed);
    } else if (line === '@@end') ended = true;
    else if (line.startsWith('@@fatal ')) throw new Error(engine + ': ' + line.slice(8));
  }
  // A VM that dies midway has still printed good lines for the earlier cases, so without the end
  // marker a shortened run could look like a pass. The tail of stderr is kept because the cause of
  // a crash tends to come last.
  if (!ended)
    throw new Error(
      engine + ' stopped before the end (status ' + run.status + '):\n' + run.stderr.slice(-4000),
    );
  return cases;
}

function shortened(text: string): string {
  return text.length > 300 ? text.slice(0, 300) + '…' : text;
}

function main(): void {
  const vm = process.env.HERMES_PATH?.trim() ?? '';
  if (vm === '') {
    console.log(
      'test:hermes: nothing ran, HERMES_PATH is not set. Point it at a Hermes VM, such as ' +
        '../shared/tools/hermes/linux-x64/hermes beside this project (its README says what it ' +
        'needs: apt-get install libicu72 libreadline8).',
    );
    // The exit code stays 0 here: a machine without the VM does not fail the command.
    return;
  }
  if (!fs.existsSync(vm)) throw new Error('HERMES_PATH names no file: ' + vm);
  const started = Date.now();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-hermes-'));
  try {
    const inputs = makeJoinFixtures(work);
    const fixtures: Record<string, string> = {};
    for (const [name, file] of Object.entries(inputs))
      fixtures[name] = fs.readFileSync(file).toString('base64');
    // Empty parts are dropped because every name includes the empty string: 'join,' would
    // otherwise select every case.
    const only = process.env.HERMES_ONLY?.split(',').filter((part: string) => part !== '');
    const bundled = bundle(path.relative(root, path.join(__dirname, 'entry.ts')), work);
    const built = compile(bundled, { fixtures, only }, work, 'suites');
    // Both engines get the same build, so a difference between their lines comes from the engine
    // and not from the input.
    const onHermes = runOn('hermes', built, vm);
    const onNode = runOn('node', built, vm);
    const hermes = casesOf(onHermes, 'Hermes');
    const node = casesOf(onNode, 'Node');

    let passed = 0;
    let failed = 0;
    for (const [id, line] of hermes) {
      const problems: string[] = [];
      const other = node.get(id);
      if (line.error !== undefined) problems.push('on Hermes: ' + line.error);
      if (other === undefined) problems.push('did not run on Node');
      else {
        if (other.error !== undefined) problems.push('on Node: ' + other.error);
        // The comparison is on JSON text, so the order of keys counts as well as their values.
        // Outputs are base64 and are thus compared byte for byte, and the log must match too.
        const mine = JSON.stringify([line.value, line.outputs, line.log]);
        const theirs = JSON.stringify([other.value, other.outputs, other.log]);
        // When either side threw, that error is already in the list, and a difference on top would
        // only repeat it.
        if (line.error === undefined && other.error === undefined && mine !== theirs)
          problems.push(
            'Hermes and Node differ: ' +
              shortened(JSON.stringify(line.value)) +
              ' vs ' +
              shortened(JSON.stringify(other.value)),
          );
      }
      for (const request of line.probes ?? []) {
        // The number is the count of cases already finished, so the third case writes out-2.mp4 or
        // out-2.webm and cases never share a name. Only the Hermes output is probed; the
        // comparison above covers Node's.
        const file = path.join(work, 'out-' + (passed + failed) + '.' + request.container);
        fs.writeFileSync(file, Buffer.from(line.outputs?.[request.output] ?? '', 'base64'));
        problems.push(...checkJoined(file, request, inputs));
      }
      if (problems.length === 0) {
        passed += 1;
        console.log('  ok    ' + id);
      } else {
        failed += 1;
        console.log(
          '  FAIL  ' + id + '\n          ' + problems.map(shortened).join('\n          '),
        );
      }
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `\nHermes ${(onHermes.millis / 1000).toFixed(1)} s, Node ${(onNode.millis / 1000).toFixed(1)} s, all ${seconds} s`,
    );
    console.log(`${passed} passed, ${failed} failed`);
    // No passes at all also counts as failure, so a filter that matches nothing does not end
    // green.
    if (failed > 0 || passed === 0) process.exitCode = 1;
  } finally {
    // The fixtures, the build and the joined files all go, also when something above threw.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  console.log('0 passed, 1 failed');
  // Setting the code rather than calling `process.exit` lets pending output be written first.
  process.exitCode = 1;
}
