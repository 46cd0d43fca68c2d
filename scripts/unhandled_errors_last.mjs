// A Vitest reporter that repeats unhandled errors after the summary, so a log cut to its last
// lines still shows them.
export default class UnhandledErrorsLast {
  onTestRunEnd(_modules, errors) {
    if (errors.length === 0) return;
    const lines = [`${errors.length} unhandled error(s), repeated from above:`];
    for (const error of errors) {
      const file = typeof error.VITEST_TEST_PATH === 'string' ? ` (while ${error.VITEST_TEST_PATH} ran)` : '';
      lines.push(`- ${error.name ?? 'Error'}: ${error.message}${file}`);
      for (const frame of (error.stack ?? '').split('\n').slice(1, 6)) lines.push(`    ${frame.trim()}`);
    }
    console.error(lines.join('\n'));
  }
}
