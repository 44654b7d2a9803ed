// Names every test that failed and then passed when run again, with what its first run failed on, so a case
// that only sometimes passes is seen in the run's output instead of passing unnoticed.
export default class FlakyReporter {
  flaky = [];

  onTestCaseResult(testCase) {
    const d = testCase.diagnostic();
    if (!d?.flaky) return;
    const name = `${testCase.module.moduleId.split('/').slice(-2).join('/')} > ${testCase.fullName}`;
    const first = testCase.result().errors?.[0];
    const where = first?.stack
      ?.split('\n')
      .find((line) => /\.test\.[mc]?[jt]sx?:\d+/.test(line))
      ?.trim();
    // The message's first lines: a case may put what the page showed under its first line.
    const lines = (first?.message ?? first?.name ?? '').split('\n').filter((l) => l.trim());
    const text = lines
      .slice(0, 4)
      .map((l) => (l.length > 240 ? `${l.slice(0, 240)}…` : l))
      .join(' | ');
    const why = first ? `${text}${where ? ` (${where})` : ''}` : '';
    this.flaky.push({ name, why });
  }

  onTestRunEnd() {
    if (this.flaky.length === 0) return;
    console.log(`[test] passed only when run again (${this.flaky.length}):`);
    for (const { name, why } of this.flaky) {
      console.log(`[test]   ${name}`);
      if (why) console.log(`[test]     first run: ${why}`);
    }
  }
}
