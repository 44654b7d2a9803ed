// Names every test that failed and then passed when run again, so a case that only sometimes passes is seen in
// the run's output instead of passing unnoticed.
export default class FlakyReporter {
  flaky = [];

  onTestCaseResult(testCase) {
    const d = testCase.diagnostic();
    if (d?.flaky) this.flaky.push(`${testCase.module.moduleId.split('/').slice(-2).join('/')} > ${testCase.fullName}`);
  }

  onTestRunEnd() {
    if (this.flaky.length === 0) return;
    console.log(`[test] passed only when run again (${this.flaky.length}):`);
    for (const name of this.flaky) console.log(`[test]   ${name}`);
  }
}
