import type { FileTool } from "../tools/file.ts";

/** A save dialog for tests: records every offer and answers as told. */
export class FakeFileTool implements FileTool {
  readonly offered: { bytes: Uint8Array; fileName: string }[] = [];
  /** False plays a cancelled dialog; an Error plays a failing one. */
  answer: boolean | Error = true;

  async saveData(bytes: Uint8Array, fileName: string): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    this.offered.push({ bytes, fileName });
    return this.answer;
  }

  /** The text of the last offered file. */
  get lastText(): string | undefined {
    const last = this.offered.at(-1);
    return last && new TextDecoder().decode(last.bytes);
  }
}
