// npm run pay:check
// Reads the live pay settings as the server does, reads every key file, and asks each gateway a
// harmless question with the configured keys; prints what is wrong in plain words and exits 1
// unless all is well.
import { checkLivePay } from '../providers/pay/check.ts'
import { readSettings, SettingsError } from '../settings.ts'

let settings
try {
  settings = readSettings(process.env)
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  console.error(`✗ The settings do not read:\n${err.message}`)
  process.exit(1)
}
const report = await checkLivePay(settings.pay)
for (const line of report.lines) console.log(line)
console.log(report.ok ? 'All set for live payments.' : 'Not ready for live payments.')
process.exit(report.ok ? 0 : 1)
