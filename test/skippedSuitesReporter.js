// Closes Jest's summary with the test files left out because what they need is missing here
// (TEST_SKIP_MISSING=1; see jest.config.js and scripts/test-setup.ts).
class SkippedSuitesReporter {
  constructor(_globalConfig, options) {
    this.skipped = options.skipped ?? [];
  }

  // Jest prints its own summary after every other reporter's: this list follows it, as the
  // run's last lines.
  onRunComplete() {
    process.once('exit', () => this.print());
  }

  print() {
    const count = this.skipped.reduce((sum, s) => sum + s.files.length, 0);
    const lines = [
      '',
      `Skipped ${count} test files, as TEST_SKIP_MISSING asks, since this machine lacks what they need:`,
    ];
    for (const { name, files } of this.skipped) {
      lines.push(`  ${name} is missing: ${files.length} test files`);
      for (const file of files) lines.push(`    ${file}`);
    }
    process.stderr.write(`${lines.join('\n')}\n`);
  }
}

module.exports = SkippedSuitesReporter;
