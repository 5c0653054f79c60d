// Closes Jest's summary with the test files left out because what they need is missing here
// (TEST_SKIP_MISSING=1; see jest.config.js and scripts/test-setup.ts).
const testFiles = (count) => `${count} test file${count === 1 ? '' : 's'}`;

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
    // A file may need more than one missing piece: it is counted once.
    const count = new Set(this.skipped.flatMap((s) => s.files)).size;
    const lines = [
      '',
      `Skipped ${testFiles(count)}, as TEST_SKIP_MISSING asks, since this machine lacks what they need:`,
    ];
    for (const { name, files } of this.skipped) {
      lines.push(`  ${name} is missing: ${testFiles(files.length)}`);
      for (const file of files) lines.push(`    ${file}`);
    }
    process.stderr.write(`${lines.join('\n')}\n`);
  }
}

module.exports = SkippedSuitesReporter;
