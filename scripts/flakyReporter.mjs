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
    const why = first ? `${first.message?.split('\n')[0] ?? first.name}${where ? ` (${where})` : ''}` : '';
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
