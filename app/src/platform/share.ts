/** A file the app hands to the parent: a summary picture, its PDF, the records as CSV. */
export interface OutgoingFile {
  /** The file's name as the parent will see it, e.g. "小米_一页小结.pdf". */
  name: string;
  blob: Blob;
  /** What the share sheet says above the apps to choose from. */
  title: string;
}

/** The parts of @capacitor/filesystem and @capacitor/share used here, so a test can stand in for them. */
export interface SharePlugins {
  native: boolean;
  writeFile(options: { path: string; data: string; directory: 'CACHE' }): Promise<{ uri: string }>;
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

export type HandOver = 'shared' | 'downloaded' | 'cancelled';

// The plugins are loaded with the first file handed over, so no screen before that carries them.
async function capacitorPlugins(): Promise<SharePlugins> {
  const [{ Capacitor }, { Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    native: Capacitor.isNativePlatform(),
    writeFile: (options) => Filesystem.writeFile({ ...options, directory: Directory.Cache }),
    share: (options) => Share.share(options),
  };
}

let plugins: () => Promise<SharePlugins> = capacitorPlugins;

/** Tests install stand-ins for the two plugins; start-up keeps Capacitor's. */
export function setSharePlugins(stand: SharePlugins | undefined): void {
  plugins = stand ? () => Promise.resolve(stand) : capacitorPlugins;
}

export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // In slices: one call with every byte as an argument overflows the stack on a large file.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

// A file name from a baby's name must not reach outside the cache folder or trip a file system.
export function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((char) => (char < ' ' || '\\/:*?"<>|'.includes(char) ? '_' : char))
    .join('')
    .replace(/^\.+/, '_');
  return cleaned.trim() === '' ? 'quillby' : cleaned;
}

function _download(file: OutgoingFile): void {
  const url = URL.createObjectURL(file.blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download reads the address after this turn; revoking at once would cut it off.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/**
 * On a phone the file is written to the app's cache and offered through the system share sheet (to
 * mail, a chat, Files); in a browser it downloads. Closing the share sheet is no failure.
 */
export async function handOverFile(file: OutgoingFile): Promise<HandOver> {
  const loaded = await plugins();
  const name = safeFileName(file.name);
  if (!loaded.native) {
    _download({ ...file, name });
    return 'downloaded';
  }
  const { uri } = await loaded.writeFile({ path: name, data: await base64Of(file.blob), directory: 'CACHE' });
  try {
    await loaded.share({ title: file.title, files: [uri], dialogTitle: file.title });
  } catch (error) {
    // Both platforms reject with "Share canceled" when the sheet is closed without a choice.
    if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'cancelled';
    throw error;
  }
  return 'shared';
}
