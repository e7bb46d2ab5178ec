// The main process of the contract run: the runtime's own, with every contract suite run inside
// it on the real modules, one report line per case on stdout, and the count last. Exits 1 when
// a case failed.
import { electronRuntime } from '../src/platform/electron.ts';
import { reportLine, runOnRuntime, summaryLine } from '../test/sim/contract.ts';
import { CONTRACT_SUITES } from '../test/sim/contracts.ts';
import { linuxSessionOf } from '../test/sim/runtime.ts';

async function main(): Promise<void> {
  const runtime = electronRuntime();
  // A case closing its last window must not end the run.
  runtime.app.on('window-all-closed', () => undefined);
  await runtime.app.whenReady();
  const reports = await runOnRuntime(
    CONTRACT_SUITES,
    { runtime, sim: null },
    { platform: runtime.platform, linuxSession: linuxSessionOf(process.env, process.argv) },
    {
      report: (report) => {
        console.log(reportLine(report));
      },
      tidy: () => {
        for (const win of runtime.BaseWindow.getAllWindows()) win.destroy();
      },
    },
  );
  console.log(summaryLine(reports));
  runtime.app.exit(reports.some((r) => r.outcome.status === 'failed') ? 1 : 0);
}

void main();
