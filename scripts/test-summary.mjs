// Adds up the unit and browser test counts from the runners' JSON reports and prints the
// one closing line CI reads: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs'

let passed = 0
let failed = 0
for (const file of ['reports/unit.json', 'reports/e2e.json']) {
  if (!existsSync(file)) continue
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'))
    passed += report.numPassedTests ?? 0
    failed +=
      (report.numFailedTests ?? 0) +
      (report.numFailedTestSuites && !report.numFailedTests ? report.numFailedTestSuites : 0)
  } catch {
    failed += 1
  }
}
console.log(`${passed} passed, ${failed} failed`)
