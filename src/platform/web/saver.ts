/**
 * The file saver: the File System Access save picker where the browser has one,
 * otherwise a download (an <a download> over an object URL), which the browser puts
 * in its downloads folder or asks about, as the user configured it.
 */
import {
  bareExtension,
  mimeTypeFor,
  type FileSaver,
  type SaveResult,
} from '../../core/export/handoff.ts';

interface SavePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}
type ShowSaveFilePicker = (options?: SavePickerOptions) => Promise<FileSystemFileHandle>;

function savePicker(): ShowSaveFilePicker | undefined {
  const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker })
    .showSaveFilePicker;
  return typeof picker === 'function' ? picker.bind(window) : undefined;
}

/** How long the object URL of a download stays valid; the browser has read it long before. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export function downloadBytes(bytes: Uint8Array, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

async function saveWithPicker(
  picker: ShowSaveFilePicker,
  bytes: Uint8Array,
  fileName: string,
  ext: string,
  type: string,
) {
  const handle = await picker({
    suggestedName: fileName,
    types: [{ description: ext.toUpperCase() + ' file', accept: { [type]: ['.' + ext] } }],
  });
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export const webFileSaver: FileSaver = {
  async saveFile(bytes, baseName, extension, saveAs): Promise<SaveResult> {
    const ext = bareExtension(extension);
    const fileName = ext ? `${baseName}.${ext}` : baseName;
    const type = mimeTypeFor(ext);
    const picker = saveAs ? savePicker() : undefined;
    if (picker) {
      try {
        await saveWithPicker(picker, bytes, fileName, ext, type);
        return 'saved';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // No gesture left, or the picker refused this type: the download still saves the file.
        if (!(
          error instanceof DOMException &&
          (error.name === 'SecurityError' ||
            error.name === 'NotAllowedError' ||
            error.name === 'TypeError')
        ))
          throw error;
      }
    }
    downloadBytes(bytes, fileName, type);
    return 'saved';
  },
};
