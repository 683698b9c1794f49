// The checks' tally and the lines they print.

/** Labels of the checks that failed, and how many passed. */
export const tally = { failures: [] as string[], passed: 0 };

export function check(label: string, ok: boolean, detail = ''): void {
  if (ok) {
    tally.passed += 1;
    console.log(`  ok    ${label}`);
  } else {
    tally.failures.push(label);
    console.log(`  FAIL  ${label}${detail === '' ? '' : ': ' + detail}`);
  }
}

export function section(title: string): void {
  console.log(`\n${title}`);
}
