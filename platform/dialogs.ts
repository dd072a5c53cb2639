// Modal error boxes and the native save dialog.

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  /** A modal error box with a short title and one line of text; it never blocks the caller. */
  showErrorBox(title: string, content: string): void;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface RecordingDialogs extends Dialogs {
  readonly errorBoxes: { title: string; content: string }[];
  /** The answer of the next save dialogs; canceled by default. */
  saveAnswer: SaveDialogResult;
}

export function createRecordingDialogs(): RecordingDialogs {
  const dialogs: RecordingDialogs = {
    errorBoxes: [],
    saveAnswer: { canceled: true },
    showErrorBox(title, content) {
      dialogs.errorBoxes.push({ title, content });
    },
    async showSaveDialog() {
      return dialogs.saveAnswer;
    },
  };
  return dialogs;
}
