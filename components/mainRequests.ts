// The few requests that library components send to the main process themselves: the
// folder and file choosers (`FolderSelector`), the save dialog and printing to PDF
// (`HTMLDisplayModal`). The page's bridge installs the real senders once at start with
// `setMainRequests`; until then every request fails, which the components survive
// (a chooser that fails still closes and reports `onDialogClose`).

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface MainRequests {
  /** The folder-chooser request: its title and the folder where it opens. */
  chooseFolder(title: string, defaultPath: string): Promise<{ filePaths: string[] }>;
  /** The file-chooser request: the chosen paths, or nothing when cancelled. */
  chooseFile(): Promise<string[] | undefined | null>;
  /** The save-dialog request: `filePath` is empty when the user cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<{ filePath?: string }>;
  /** The PDF request: prints the data address `url` into `filePath`. */
  printToPDF(request: { url: string; filePath: string }): Promise<unknown>;
  /** The user's home folder and the running platform ("darwin", "win32"...). */
  homeFolder(): string;
  platform(): string;
}

function notConnected(): never {
  throw new Error('The page is not connected to the main process.');
}

const unconnected: MainRequests = {
  chooseFolder: async () => notConnected(),
  chooseFile: async () => notConnected(),
  showSaveDialog: async () => notConnected(),
  printToPDF: async () => notConnected(),
  homeFolder: () => '',
  platform: () => 'linux',
};

let current: MainRequests = unconnected;

export function setMainRequests(requests: Partial<MainRequests> | null): void {
  current = requests ? { ...unconnected, ...requests } : unconnected;
}

export function mainRequests(): MainRequests {
  return current;
}

/** Joins path parts with the separator of the platform that the main process runs on. */
export function joinPath(platform: string, ...parts: string[]): string {
  const sep = platform === 'win32' ? '\\' : '/';
  return parts
    .filter((part) => part !== '')
    .map((part, index) => (index === 0 ? part.replace(/[\\/]+$/, '') : part.replace(/^[\\/]+|[\\/]+$/g, '')))
    .join(sep);
}
