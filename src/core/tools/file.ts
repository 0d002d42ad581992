// The save-file port: hand bytes to the platform's save dialog under a
// suggested name. The browser has no dialog a page can wait on, so its
// implementation hands the bytes to the browser's download, which asks the
// user where to put them or files them in the downloads folder by its settings.

export interface FileTool {
  /** Saves `bytes` under the suggested `fileName`; true when a place was chosen, false when the user cancelled. */
  saveData(bytes: Uint8Array, fileName: string): Promise<boolean>;
}

/** How long the download's object URL outlives the click; the browser reads the data in that time. */
const URL_LIFETIME_MS = 60_000;

/** A download of a Blob through a temporary anchor. The browser does not report a cancelled dialog, so this gives true. */
export class BrowserFileTool implements FileTool {
  constructor(
    private readonly doc: () => Document = () => globalThis.document,
    private readonly later: (work: () => void, ms: number) => void = (work, ms) => {
      globalThis.setTimeout(work, ms);
    },
  ) {}

  async saveData(bytes: Uint8Array, fileName: string): Promise<boolean> {
    const doc = this.doc();
    // A copy over a plain ArrayBuffer: Blob wants one, and the caller keeps its bytes.
    const blob = new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" });
    const url = URL.createObjectURL(blob);
    const anchor = doc.createElement("a");
    anchor.href = url;
    anchor.download = fileName;
    anchor.rel = "noopener";
    anchor.style.display = "none";
    doc.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      // Revoking at once can cancel the download in some browsers.
      this.later(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    }
    return true;
  }
}

export const browserFileTool: FileTool = new BrowserFileTool();
