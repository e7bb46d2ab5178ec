// Printing the active tab through the system's dialog, and saving it as PDF where the person
// chooses. Only the product's pages print; the shell's own never do.
import { join } from 'node:path';
import type { Translator } from '../i18n.ts';
import type { Dialog, MessageBoxOptions } from '../platform/services.ts';
import type { WebContents } from '../platform/web-contents.ts';
import type { BaseWindow } from '../platform/windows.ts';
import { isPrintable, pdfFileName } from './print-rules.ts';

/** The runtime's reason for a print the person cancelled in the dialog: no failure to tell. */
const CANCELED = 'Print job canceled';

/** The name of a page without a title. */
const UNTITLED = 'kelva';

export interface PrinterContext {
  readonly dialog: Pick<Dialog, 'showSaveDialog' | 'showMessageBox'>;
  /** The person's Downloads folder, where the save dialog starts. */
  readonly downloads: () => string;
  /** Writes the PDF in place of the file; rejects when it cannot. */
  readonly write: (file: string, data: Uint8Array) => Promise<void>;
  readonly t: Translator;
  readonly appOrigin: () => string;
  readonly designOrigin: () => string | null;
}

/** The page a command acts on, with the window its dialogs belong to. */
export interface PrintTarget {
  readonly window: BaseWindow;
  readonly page: WebContents;
  /** The page's title as its tab shows it; "" for none. */
  readonly title: string;
}

export class Printer {
  readonly #ctx: PrinterContext;
  // Pages with a save under way: a second command waits for the first to end.
  readonly #saving = new WeakSet<WebContents>();

  constructor(ctx: PrinterContext) {
    this.#ctx = ctx;
  }

  #printable(page: WebContents): boolean {
    const ctx = this.#ctx;
    return !page.isDestroyed() && isPrintable(page.getURL(), ctx.appOrigin(), ctx.designOrigin());
  }

  /** Prints the page with the system's print dialog; says so when the system fails to. */
  print({ window, page }: PrintTarget): void {
    if (!this.#printable(page)) return;
    page.print({ printBackground: true }, (success, failureReason) => {
      if (!success && failureReason !== CANCELED) this.#fail(window, 'printFailed');
    });
  }

  /**
   * Asks where to save the page as PDF, in Downloads under the page's title at first, and writes
   * it there. The PDF is made as the page is when asked, while the dialog is open.
   */
  async savePdf({ window, page, title }: PrintTarget): Promise<void> {
    if (!this.#printable(page) || this.#saving.has(page)) return;
    this.#saving.add(page);
    try {
      const { t } = this.#ctx;
      const pdf = page.printToPDF({
        printBackground: true,
        preferCSSPageSize: true,
        generateDocumentOutline: true,
        generateTaggedPDF: true,
      });
      // Settled here too, so that a page that fails while the dialog is open is no unhandled one.
      pdf.catch(() => undefined);
      const name = pdfFileName(title, UNTITLED);
      const choice = await this.#ctx.dialog.showSaveDialog(window, {
        title: t('savePdfTitle'),
        defaultPath: join(this.#ctx.downloads(), name),
        filters: [{ name: t('pdfFiles'), extensions: ['pdf'] }],
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      });
      if (choice.canceled || choice.filePath === '') return;
      try {
        await this.#ctx.write(choice.filePath, await pdf);
      } catch {
        this.#fail(window, 'pdfFailed');
      }
    } finally {
      this.#saving.delete(page);
    }
  }

  #fail(window: BaseWindow, key: 'printFailed' | 'pdfFailed'): void {
    const box: MessageBoxOptions = { type: 'error', message: this.#ctx.t(key) };
    const shown = window.isDestroyed()
      ? this.#ctx.dialog.showMessageBox(box)
      : this.#ctx.dialog.showMessageBox(window, box);
    shown.catch(() => undefined);
  }
}
