// Printing and saving as PDF on the simulated desktop: the system's dialogs, the file written,
// and the pages that never print.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Printer } from '../src/print/printer.ts';
import { writeFileSafely } from '../src/base/safe-write.ts';
import { translator } from '../src/i18n.ts';
import type { AppWindow } from '../src/window/index.ts';
import { PRINT_CANCELED } from './sim/web-contents.ts';
import { tempFolder } from './support/temp.ts';
import { settled, windowTest } from './support/window-harness.ts';
import { until } from './support/wait.ts';

/**
 * The helpers below read rig.h when they are called and not while the module loads.
 */
const rig = windowTest();

/**
 * Makes a Printer with its own empty Downloads folder, returned beside it so a test can work out
 * the expected paths. The writer can be swapped, which lets a test make writing fail without
 * touching the disk's permissions.
 */
function printer(
  write = (file: string, data: Uint8Array) => {
    writeFileSafely(file, data, 0o644);
    return Promise.resolve();
  },
) {
  const downloads = tempFolder('kelva-downloads-');
  const made = new Printer({
    dialog: rig.h.sim.runtime.dialog,
    downloads: () => downloads,
    write,
    t: translator('en'),
    appOrigin: () => rig.h.origin,
    designOrigin: () => rig.h.design,
  });
  return { made, downloads };
}

/**
 * Waits until the page has settled, because printing and the title both depend on what the tab has
 * loaded.
 */
async function window(path = '/docs/7'): Promise<AppWindow> {
  const win = rig.h.open({ tabs: [rig.url(path)] });
  await settled(win);
  return win;
}

/**
 * Takes the title as it is at this moment, so a test that changes the title must wait for the tab
 * to show it before calling this.
 */
function target(win: AppWindow) {
  const tab = win.activeTab();
  if (tab === null) throw new Error('no tab');
  return { window: win.window, page: tab.view.webContents, title: tab.title };
}

const dialog = () => rig.h.sim.dialog;

describe('print', () => {
  it('prints the app page through the system dialog, silent only about a cancel', async () => {
    const win = await window();
    const page = rig.h.page(win.tabs[0]!.view);
    const { made } = printer();
    // Three jobs are started before any is answered, so each answer must find its own job:
    // success, then a cancel, then a real failure.
    made.print(target(win));
    made.print(target(win));
    made.print(target(win));
    expect(page.printJobs.map((job) => [job.from, job.options])).toEqual([
      ['program', { printBackground: true }],
      ['program', { printBackground: true }],
      ['program', { printBackground: true }],
    ]);
    page.printJobs[0]!.answer(true);
    page.printJobs[1]!.answer(false, PRINT_CANCELED);
    // Neither the success nor the cancel may open a box; the one expected below comes from the
    // third job alone.
    expect(dialog().shown).toEqual([]);
    page.printJobs[2]!.answer(false, 'Print job failed');
    expect(dialog().shown.map((box) => [box.window, box.options])).toEqual([
      [win.window, { type: 'error', message: 'kelva could not print this page.' }],
    ]);
  });

  it('never prints the offline page nor a page of another site', async () => {
    // Set before the window opens, so that the first load already fails.
    rig.server.down = true;
    const win = await window('/flaky');
    await until(() => win.activeTab()?.failed !== null, 'the offline page');
    await settled(win);
    const page = rig.h.page(win.tabs[0]!.view);
    const { made } = printer();
    made.print(target(win));
    await made.savePdf(target(win));
    expect(page.printJobs).toEqual([]);
    expect(page.pdfs).toEqual([]);
    // The refusal comes before any question to the user: no file dialog is opened for a page that
    // will not be saved.
    expect(dialog().fileDialogs).toEqual([]);
  });

  it('lets the page’s own window.print() open the system dialog, as in a browser', async () => {
    const win = await window();
    const page = rig.h.page(win.tabs[0]!.view);
    // No Printer is made in this test: the page's own call has to reach the system dialog without
    // one.
    page.windowPrint();
    expect(page.printJobs.map((job) => job.from)).toEqual(['page']);
  });
});

describe('save as PDF', () => {
  it('offers Downloads under the cleaned title and writes the PDF where chosen', async () => {
    const win = await window();
    const page = rig.h.page(win.tabs[0]!.view);
    page.setTitle('Q3: plan / budget.');
    // The new title reaches the tab a little later; without the wait, the dialog could be offered
    // the old one.
    await until(() => win.activeTab()?.title === 'Q3: plan / budget.', 'the title');
    const { made, downloads } = printer();
    const chosen = join(downloads, 'mine', 'chosen.pdf');
    // The answer is laid down before the save, since a dialog without one stays open until a test
    // answers it. It differs from the offered path, to show that the choice and not the offer is
    // used.
    dialog().scriptFiles([chosen]);
    await made.savePdf(target(win));
    const shown = dialog().fileDialogs[0];
    expect(shown?.options).toEqual({
      title: 'Save as PDF',
      defaultPath: join(downloads, 'Q3_ plan _ budget.pdf'),
      filters: [{ name: 'PDF documents', extensions: ['pdf'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    expect(readFileSync(chosen, 'utf8')).toMatch(/^%PDF-/);
    // Windows has no such permission bits. The mask drops the file type that mode also carries,
    // leaving owner read and write, others read.
    if (process.platform !== 'win32') expect(statSync(chosen).mode & 0o777).toBe(0o644);
    expect(page.pdfs).toEqual([
      {
        printBackground: true,
        preferCSSPageSize: true,
        generateDocumentOutline: true,
        generateTaggedPDF: true,
      },
    ]);
  });

  it('names an untitled page after the product, and writes nothing when cancelled', async () => {
    const win = await window('/untitled');
    const { made, downloads } = printer();
    // null stands for a cancelled dialog. That is not an error, so no box may follow.
    dialog().scriptFiles(null);
    await made.savePdf(target(win));
    expect(dialog().fileDialogs[0]?.options.defaultPath).toBe(join(downloads, 'kelva.pdf'));
    expect(existsSync(join(downloads, 'kelva.pdf'))).toBe(false);
    expect(dialog().shown).toEqual([]);
  });

  it('says so when the page cannot be made into a PDF or the file cannot be written', async () => {
    const win = await window();
    const page = rig.h.page(win.tabs[0]!.view);
    // Makes the first save fail while the PDF is generated. The error is then cleared, so the
    // second fails only in the writer. Both promises still resolve, because the failure is told in
    // a message box and not thrown.
    page.pdfError = new Error('Failed to generate PDF');
    const { made, downloads } = printer();
    dialog().scriptFiles([join(downloads, 'a.pdf')], [join(downloads, 'b.pdf')]);
    await made.savePdf(target(win));
    page.pdfError = null;
    const refusing = printer(() => Promise.reject(new Error('EACCES'))).made;
    await refusing.savePdf(target(win));
    expect(dialog().shown.map((box) => box.options.message)).toEqual([
      'kelva could not save this page as PDF.',
      'kelva could not save this page as PDF.',
    ]);
    expect(existsSync(join(downloads, 'a.pdf'))).toBe(false);
  });

  it('takes one save of a page at a time', async () => {
    const win = await window();
    const { made, downloads } = printer();
    // Each call of target makes a new object, so a save in progress must be recognised by its page
    // and not by the object passed in.
    const first = made.savePdf(target(win));
    const second = made.savePdf(target(win));
    // Ends although no dialog has been answered: the second call gives up at once. Had it opened a
    // dialog of its own, this line would wait for ever.
    await second;
    expect(dialog().pendingFiles()).toHaveLength(1);
    // Answering the one open dialog lets the first save finish, which shows that the refused call
    // did it no harm.
    dialog()
      .pendingFiles()[0]!
      .answer([join(downloads, 'one.pdf')]);
    await first;
    expect(existsSync(join(downloads, 'one.pdf'))).toBe(true);
  });
});

describe('the window’s print keys', () => {
  it('hand Ctrl+P and Ctrl+Shift+P up from the page, kept from it', async () => {
    const win = await window();
    const page = rig.h.page(win.tabs[0]!.view);
    // false means the page did not get the key, so it cannot act on the same press.
    expect(page.press({ key: 'p', code: 'KeyP', control: true })).toBe(false);
    expect(page.press({ key: 'P', code: 'KeyP', control: true, shift: true })).toBe(false);
    // The window only reports the action and its kind; it starts no print job itself, so the order
    // of the presses is all there is to compare.
    expect(rig.h.calls.global.map((call) => call.action.type)).toEqual(['print', 'savePdf']);
  });
});
